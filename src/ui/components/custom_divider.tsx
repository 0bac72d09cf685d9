import Box from '@mui/material/Box';

/** Default gap of a `ColumnDivider`, in logical pixels. */
export const defaultColumnDividerHeight = 10;

/** A blank vertical gap; it draws nothing. */
export function ColumnDivider({ height = defaultColumnDividerHeight }: { height?: number }) {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

/** An empty box `height` high. */
export function AddVerticalSpacing({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

/** An empty box `width` wide. */
export function AddHorizontalSpacing({ width }: { width: number }) {
  return <Box aria-hidden sx={{ width, flexShrink: 0 }} />;
}
