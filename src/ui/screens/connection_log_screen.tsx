// The connection log: the newest lines of the app's own log, to read on the phone or to hand
// to support. It follows new lines only while the user is at the bottom, so reading an older
// line is never interrupted by the scroll jumping away.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import type { UiContext } from '../../core/providers/ui_context';
import { connectionLog, formatConnectionLogLine, type ConnectionLog } from '../../core/utils/connection_log';
import { debugLog } from '../../core/utils/debug_log';
import { closeScreen } from '../../core/utils/navigations';
import { showSnackBar } from '../../core/utils/snack_bars';
import { translate } from '../../core/resources/localization';
import { platform } from '../../platform/platform';
import { useTranslate } from '../components/use_translate';

/** Within this many pixels of the end the list counts as being at the bottom. */
const bottomSlackPx = 24;

/** The shared file's name, dated so that several shared logs do not overwrite one another. */
export function connectionLogFileName(now: Date): string {
  // Gives two digits to each part, so 7 becomes "07" and the stamp keeps a fixed width.
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from the local-time getters, with 1 added because getMonth counts from 0. For example, 5
  // November 2026 at 09:07:30 gives 20261105-090730. The fixed order and width make the names sort
  // by time; two files named within the same second get the same name.
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `quorvane-connection-log-${stamp}.txt`;
}

/**
 * Copies the log as it stands at the tap. Errors are caught here because the button drops the
 * promise with void, so nobody further up would handle a refusal.
 */
async function copyLog(context: UiContext, log: ConnectionLog): Promise<void> {
  try {
    await platform().sharing.copyText(log.text());
    showSnackBar(context, translate('connection_log_copied'), { kind: 'success' });
  } catch (error) {
    // The reason goes to the debug log, while the user sees a translated message without technical
    // detail.
    debugLog(`[ConnectionLog] copy failed: ${String(error)}`);
    showSnackBar(context, translate('connection_log_copy_failed'), { kind: 'failure' });
  }
}

/**
 * Hands the log to the platform as a titled text with a file name. It uses translate and not the
 * hook, since this runs from a click and outside a component.
 */
async function shareLog(context: UiContext, log: ConnectionLog): Promise<void> {
  try {
    const outcome = await platform().sharing.shareText({
      title: translate('connection_log'),
      text: log.text(),
      fileName: connectionLogFileName(new Date()),
    });
    // Only a download is announced, since the user may not notice that a file was saved. After a
    // completed or cancelled share nothing is shown.
    if (outcome === 'downloaded') {
      showSnackBar(context, translate('connection_log_saved'), { kind: 'success' });
    }
  } catch (error) {
    debugLog(`[ConnectionLog] share failed: ${String(error)}`);
    showSnackBar(context, translate('connection_log_share_failed'), { kind: 'failure' });
  }
}

/**
 * The log can be passed in, as the tests do to work with their own; without the prop the screen
 * shows the one from connectionLog().
 */
export function ConnectionLogScreen({ log = connectionLog() }: { log?: ConnectionLog }) {
  const context = useUiContext();
  const t = useTranslate();
  useHolder(log);
  const lines = log.lines;
  const listRef = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because scrolling must not cause a redraw. It starts as true so that the
  // page opens at the newest line.
  const atBottom = useRef(true);

  // There is no dependency list on purpose: the effect runs after each render, so it does not
  // matter whether new lines arrive in a new array or in the same one. As a layout effect it moves
  // the list before the browser paints, which avoids a visible jump.
  useLayoutEffect(() => {
    const list = listRef.current;
    // scrollHeight lies beyond the largest possible scroll position; the browser limits it to the
    // end of the list.
    if (list !== null && atBottom.current) list.scrollTop = list.scrollHeight;
  });

  const onScroll = () => {
    const list = listRef.current;
    if (list === null) return;
    // Measures how much of the list lies below the visible part. With a height of 2000, a window
    // of 600 and a scroll position of 1380, 20 pixels remain and the list keeps following; at 1300
    // there are 100 and it stays put. Jumping to the end leaves about 0, so following does not
    // switch itself off.
    atBottom.current = list.scrollHeight - list.scrollTop - list.clientHeight <= bottomSlackPx;
  };

  // Copy and share are disabled while there are no lines. The row key joins the line's time with
  // its index, because several lines can carry the same time. The log role would make screen
  // readers announce new lines, which aria-live "off" prevents, and tabIndex lets the list be
  // focused and scrolled by keyboard.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: '#fff',
      }}
    >
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 1, gap: 0.5 }}>
        <IconButton aria-label={t('back')} onClick={() => closeScreen(context)} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 15, fontWeight: 500 }}>
          {t('connection_log')}
        </Typography>
        <IconButton
          aria-label={t('connection_log_copy')}
          disabled={lines.length === 0}
          onClick={() => void copyLog(context, log)}
          sx={{ color: '#fff' }}
        >
          <ContentCopyRounded />
        </IconButton>
        <IconButton
          aria-label={t('connection_log_share')}
          disabled={lines.length === 0}
          onClick={() => void shareLog(context, log)}
          sx={{ color: '#fff' }}
        >
          <ShareRounded />
        </IconButton>
      </Box>
      <Box
        ref={listRef}
        onScroll={onScroll}
        data-testid="connection-log-lines"
        role="log"
        aria-live="off"
        aria-label={t('connection_log')}
        tabIndex={0}
        sx={{
          flex: 1,
          overflowY: 'auto',
          mx: 1.5,
          mb: 1.5,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.28)',
          fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace',
          fontSize: 11,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {lines.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
            {t('connection_log_empty')}
          </Typography>
        ) : (
          lines.map((line, index) => <div key={`${line.at}:${index}`}>{formatConnectionLogLine(line)}</div>)
        )}
      </Box>
    </Box>
  );
}
