// The list of what a public IP-information service knows about the device's address. The
// answer is asked for once each time the page opens; without one the spinner stays, since a
// page that says nothing is better than a wrong address.
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ServersHttp } from '../../../core/https/servers_http';
import type { Ip } from '../../../core/models/ip';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { ColumnDivider } from '../../components/custom_divider';
import { useTranslate } from '../../components/use_translate';

/** A real number in its shortest round-trip form, whole numbers with ".0" (48 → "48.0"). */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function detail(label: string, value: string) {
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box key={label} data-testid="ip-detail">
      <ColumnDivider height={5} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: '#fff',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <CheckRounded sx={{ fontSize: 16, color: '#141A3D' }} />
        </Box>
        <Box sx={{ width: 15, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ ...ellipsis, color: '#fff' }}>{label}</Typography>
          <Typography sx={{ ...ellipsis, fontSize: 12, color: '#E0E0E0' }}>{value}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

function _loading(t: (key: string) => string) {
  return (
    <Box>
      <Box sx={{ height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <CircularProgress size={28} aria-label={t('loading')} />
      </Box>
      <ColumnDivider height={60} />
    </Box>
  );
}

export function InforIpWidget() {
  const context = useUiContext();
  const t = useTranslate();
  const [ip, setIp] = useState<Ip | null>(null);
  const requested = useRef(false);

  useEffect(() => {
    // Once per opening: a re-draw (a language switch, say) must not ask the service again.
    if (requested.current) return;
    requested.current = true;
    void new ServersHttp(context).getPublicIP().then((answer) => {
      if (context.mounted && answer) setIp(answer);
    });
  }, [context]);

  if (!ip) return _loading(t);
  const rows: [string, string][] = [
    [t('Ip Address'), ip.query],
    [t('Country'), ip.country],
    [t('city'), ip.city],
    [t('coordinates'), `${formatCoordinate(ip.lat)}, ${formatCoordinate(ip.lon)}`],
    [t('timezone'), ip.timezone],
    ['Zip', ip.zip],
    ['ISP', ip.isp],
    [t('organization'), ip.org],
    ['AS', ip.as],
  ];
  return (
    <Box>
      {rows.map(([label, value]) => (
        <Box key={label}>
          {detail(label, value)}
          <ColumnDivider height={10} />
        </Box>
      ))}
    </Box>
  );
}
