// A picture that is only decoration: screen readers skip it and a long press cannot drag it out
// of the page.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { assetUrl } from '../../core/resources/asset_url';

export interface DecorativeImageProps {
  /** The asset's path under the app's public folder, e.g. "assets/images/map.png". */
  path: string;
  sx?: SxProps<Theme>;
}

export function DecorativeImage({ path, sx }: DecorativeImageProps) {
  return <Box component="img" src={assetUrl(path)} alt="" draggable={false} sx={sx} />;
}
