// Splits one profile line into pieces exactly as openvpn 2.6 does (options.c, parse_line), so
// that what the host checks is what openvpn would have read: a piece may be "quoted" (with
// backslash escapes) or 'single-quoted' (without), a backslash escapes the next character
// outside single quotes, and "#" or ";" starts a comment only where a piece could start. The
// pieces are never written back as they were read: the writer writes checked values itself.

export type LexFault = 'unclosed-quote' | 'bad-backslash' | 'trailing-backslash';

export type LexedLine =
  | { readonly ok: true; readonly pieces: readonly string[] }
  | { readonly ok: false; readonly fault: LexFault; readonly pieces: readonly string[] };

/** openvpn's `space()`: C's isspace, and the string's end. */
function isSpace(c: string): boolean {
  return c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

type State = 'between' | 'plain' | 'double' | 'single';

/** `line` is one line as openvpn reads it, its line break included. */
export function lexLine(line: string): LexedLine {
  const pieces: string[] = [];
  let state: State = 'between';
  let escaped = false;
  let piece = '';
  // One step past the end stands for the C string's terminating NUL, which ends a piece.
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? line[i] : '';
    if (!escaped && c === '\\' && state !== 'single') {
      escaped = true;
      continue;
    }
    let kept = '';
    let ended = false;
    if (state === 'between') {
      if (!isSpace(c)) {
        // openvpn checks for a comment before it looks at a pending backslash.
        if (c === '#' || c === ';') break;
        if (!escaped && c === '"') state = 'double';
        else if (!escaped && c === "'") state = 'single';
        else {
          kept = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!escaped && isSpace(c)) ended = true;
      else kept = c;
    } else if (state === 'double') {
      if (!escaped && c === '"') ended = true;
      else kept = c;
    } else if (c === "'") {
      ended = true;
    } else {
      kept = c;
    }
    if (ended) {
      pieces.push(piece);
      piece = '';
      state = 'between';
    }
    if (escaped && kept !== '' && !(kept === '\\' || kept === '"' || isSpace(kept))) {
      return { ok: false, fault: 'bad-backslash', pieces };
    }
    escaped = false;
    piece += kept;
  }
  if (state === 'double' || state === 'single') return { ok: false, fault: 'unclosed-quote', pieces };
  if (state !== 'between') return { ok: false, fault: 'trailing-backslash', pieces };
  return { ok: true, pieces };
}
