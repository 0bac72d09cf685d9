// Shield: the service's blocking of ads, trackers, malware and phishing for the account. The
// switch is stored by the service; nothing is kept on the device or sent to the engine.
import AdsClickRounded from '@mui/icons-material/AdsClickRounded';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import PhishingRounded from '@mui/icons-material/PhishingRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import TrackChangesRounded from '@mui/icons-material/TrackChangesRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useUiContext } from '../../core/providers/use_ui_context';
import { openVipShop } from '../../core/utils/shop_launcher';
import { InfoNotice } from '../components/info_notice';
import { PageAppBar, PageCard, PageFrame } from '../components/page_app_bar';
import { useTranslate } from '../components/use_translate';
import { counterValue, type CounterKey } from '../widgets/shield/shield_rules';
import { _ShieldScreenState } from '../widgets/shield/shield_state';
import { useScreenState } from './screen_state';

/**
 * Green marks protection in force and the dimmed white its absence, on the shield icon and the
 * feature icons alike.
 */
const green = '#4CAF50';
const dimmed = 'rgba(255,255,255,0.35)';

/** Why the switch cannot be turned on, where the switch is, with the way to change that. */
function UpgradeOffer({ id }: { id: string }) {
  const context = useUiContext();
  // The id passed in goes on the text alone and not on the whole box, so the switch is described
  // by the reason without the button's caption.
  const t = useTranslate();
  return (
    <Box
      data-testid="shield-upgrade"
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        bgcolor: 'rgba(255, 179, 0, 0.14)',
        color: '#FFCA28',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <WarningAmberRounded aria-hidden />
        <Typography id={id} sx={{ fontSize: 13 }}>
          {t('shield_vip_required')}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={() => void openVipShop(context)}
        sx={{ alignSelf: 'flex-start', minHeight: 48, borderRadius: '10px', textTransform: 'none' }}
      >
        {t('shield_upgrade')}
      </Button>
    </Box>
  );
}

/**
 * Two flags are drawn side by side. The switch shows state.enabled, the stored setting, while the
 * highlight, the icon and the pill show state.active. With the setting on and no VIP, the switch
 * is on, the pill says off and the upgrade is offered.
 */
function HeroCard({ state }: { state: _ShieldScreenState }) {
  const t = useTranslate();
  // Links the switch to the sentence in UpgradeOffer through aria-describedby. The hook has to run
  // on every render, so the id is made even when no offer is shown, and the attribute is then left
  // out.
  const reasonId = useId();
  // Locks the switch only together with a setting that is off. If upgrade is true and the setting
  // is on, the switch stays usable, so the user can still turn it off but not on again.
  const upgrade = state.upgradeNeeded;
  // During a load or a save the indicator takes the switch's place, so a second change cannot be
  // started before the first is answered.
  return (
    <PageCard highlighted={state.active}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <ShieldRounded sx={{ fontSize: 40, color: state.active ? green : dimmed }} />
        {state.loading || state.saving ? (
          <CircularProgress size={24} aria-label={t('shield_title')} />
        ) : (
          <Switch
            checked={state.enabled}
            // Without VIP the service refuses to switch on, so the switch does not pretend to.
            disabled={upgrade && !state.enabled}
            onChange={(_event, checked) => void state._setEnabled(checked)}
            slotProps={{
              input: {
                'aria-label': t('shield_headline'),
                'aria-describedby': upgrade ? reasonId : undefined,
              },
            }}
          />
        )}
      </Box>
      <Typography component="h2" sx={{ mt: 1, fontSize: 18, fontWeight: 800 }}>
        {t('shield_headline')}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
        {t('shield_desc')}
      </Typography>
      <Box
        data-testid="shield-status"
        sx={{
          mt: 1.5,
          display: 'inline-block',
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 700,
          border: '1px solid',
          borderColor: state.active ? green : 'rgba(255,255,255,0.2)',
          color: state.active ? green : 'rgba(255,255,255,0.7)',
        }}
      >
        {t(state.active ? 'shield_status_on' : 'shield_status_off')}
      </Box>
      {upgrade && <UpgradeOffer id={reasonId} />}
    </PageCard>
  );
}

/**
 * The label doubles as the test id, which therefore changes with the language. A long value is cut
 * with an ellipsis, while the label keeps its full width.
 */
function PolicyRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', flex: 'none' }}>{label}</Typography>
      <Typography data-testid={`policy-${label}`} noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

function PolicyCard({ state }: { state: _ShieldScreenState }) {
  const t = useTranslate();
  // The level is put in capitals here, so 'strict' and 'STRICT' look the same, and an empty server
  // list becomes '-'. The provider has no such fallback in this card: the '-' seen after a failed
  // load has to be in the policy already.
  const { provider, protectionLevel, dnsServers } = state.policy;
  return (
    <PageCard>
      <PolicyRow label={t('shield_provider')} value={provider} />
      <PolicyRow label={t('shield_protection_level')} value={protectionLevel.toUpperCase()} />
      <PolicyRow
        label={t('shield_dns_servers')}
        value={dnsServers.length > 0 ? dnsServers.join(', ') : '-'}
      />
    </PageCard>
  );
}

/**
 * Prints the number as it comes, without grouping or a lower bound: 1843 stays '1843' and -3 stays
 * '-3'.
 */
function CounterPill({ value, label }: { value: number; label: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.05)' }}>
      <Typography data-testid={`counter-${label}`} sx={{ fontSize: 18, fontWeight: 800 }}>
        {String(value)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{label}</Typography>
    </Box>
  );
}

function CountersCard({ state }: { state: _ShieldScreenState }) {
  const t = useTranslate();
  // Raw counters may be fractions, text or absent, so each goes through counterValue before it is
  // drawn. The total is the service's own figure and not a sum of the pills: 12.5 is shown as 13
  // even when the pills read -3, 7, 0 and 0.
  const count = (key: CounterKey) => counterValue(state.policy.counters[key]);
  // Each inner list is one row of pills, given as counter key and translation key. The first
  // counter key of a row also serves as the row's React key, so a row may not be empty and no two
  // may start with the same counter.
  const pills: [CounterKey, string][][] = [
    [
      ['ads_blocked', 'shield_counter_ads'],
      ['trackers_blocked', 'shield_counter_trackers'],
    ],
    [
      ['malware_blocked', 'shield_counter_malware'],
      ['phishing_blocked', 'shield_counter_phishing'],
    ],
  ];
  return (
    <PageCard>
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
        {t('shield_counters_title')}
      </Typography>
      <Typography
        data-testid="counter-total"
        sx={{ fontSize: 34, fontWeight: 800, color: state.active ? '#fff' : dimmed }}
      >
        {String(count('total_blocked'))}
      </Typography>
      {pills.map((row) => (
        <Box key={row[0][0]} sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {row.map(([key, label]) => (
            <CounterPill key={key} value={count(key)} label={t(label)} />
          ))}
        </Box>
      ))}
      <Typography sx={{ mt: 1, fontSize: 11, color: 'rgba(255,255,255,0.55)' }}>
        {t('shield_counters_note')}
      </Typography>
    </PageCard>
  );
}

/**
 * The active flag colours the icon only; title and description read the same either way. The
 * screen passes one flag to all the rows, as there is no separate setting per kind of blocking.
 */
function FeatureRow({
  icon,
  title,
  description,
  active,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  active: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', py: 1 }}>
      <Box sx={{ display: 'flex', color: active ? green : dimmed }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{description}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The status role makes this a polite live region, so assistive technology can announce the
 * outcome of a save without moving the focus.
 */
function Notice({ text }: { text: string }) {
  return <InfoNotice role="status" testId="shield-information" text={text} />;
}

/**
 * Each key is used twice: shield_ad_block gives the title and shield_ad_block_desc the
 * description, so a new entry needs both translations. The const assertion keeps the keys as
 * literal types, from which the description key's type can be built.
 */
const features = [
  ['shield_ad_block', <AdsClickRounded key="ads" />],
  ['shield_tracker_block', <TrackChangesRounded key="trackers" />],
  ['shield_malware_block', <BugReportOutlined key="malware" />],
  ['shield_phishing_block', <PhishingRounded key="phishing" />],
] as const;

export function ShieldScreen() {
  const context = useUiContext();
  const t = useTranslate();
  // One state object feeds all the cards, so the switch, the pill, the policy and the counters are
  // drawn from the same data. A change made in HeroCard thereby reaches the colours of the cards
  // below it.
  const state = useScreenState(() => new _ShieldScreenState(context));
  // The message goes through the translator whether it is a key or a sentence sent by the service;
  // the latter is expected to come out unchanged.
  return (
    <PageFrame testId="shield-screen">
      <PageAppBar title={t('shield_title')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        <HeroCard state={state} />
        <PolicyCard state={state} />
        <CountersCard state={state} />
        <PageCard>
          {features.map(([key, icon]) => (
            <FeatureRow
              key={key}
              icon={icon}
              title={t(key)}
              description={t(`${key}_desc`)}
              active={state.active}
            />
          ))}
        </PageCard>
        {state.message !== null && <Notice text={t(state.message)} />}
      </Box>
    </PageFrame>
  );
}
