// The content of one inline block, line by line: armoured sections of the labels the block
// takes, base64 or hex inside them, and outside them only blank lines and "#" notes (the
// header `openvpn --genkey` writes above a static key). The sections are kept; the notes and
// blank lines are not written back.
import type { BlockRule } from './profile_contract';

export type ArmouredSection = { readonly label: string; readonly lines: readonly string[] };

const base64Line = /^[A-Za-z0-9+/]+={0,2}$/;
const hexLine = /^[0-9A-Fa-f]+$/;
const beginLine = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/;

/** Why a line of the block is refused, without the line number. */
type BlockFault = string;

export class BlockReader {
  private readonly sections: ArmouredSection[] = [];
  private open: { label: string; lines: string[] } | null = null;
  private hexDigits = 0;

  constructor(
    private readonly tag: string,
    private readonly rule: BlockRule,
  ) {}

  /** Takes one line of content, blanks at both ends already removed. */
  take(text: string): BlockFault | null {
    const open = this.open;
    if (open === null) {
      if (text === '' || text.startsWith('#')) return null;
      const begin = beginLine.exec(text);
      if (begin === null) return `text outside the armour inside "${this.tag}"`;
      if (!this.rule.armour.has(begin[1])) return `"${this.tag}" does not take the armour "${begin[1]}"`;
      if (!this.rule.many && this.sections.length > 0) {
        return `"${this.tag}" holds more than one armoured section`;
      }
      this.open = { label: begin[1], lines: [] };
      this.hexDigits = 0;
      return null;
    }
    if (text.startsWith('-----END ')) {
      if (text !== `-----END ${open.label}-----`)
        return `the armour inside "${this.tag}" ends with another label`;
      if (open.lines.length === 0) return `an empty armoured section inside "${this.tag}"`;
      const wanted = this.rule.hexDigits;
      if (wanted !== null && this.hexDigits !== wanted) {
        return `the key inside "${this.tag}" has ${this.hexDigits} hex digits, not ${wanted}`;
      }
      this.sections.push(open);
      this.open = null;
      return null;
    }
    if (this.rule.encoding === 'hex') {
      if (!hexLine.test(text)) return `a line inside "${this.tag}" is not hex digits`;
      this.hexDigits += text.length;
    } else if (!base64Line.test(text)) {
      return `a line inside "${this.tag}" is not base64`;
    }
    open.lines.push(text);
    return null;
  }

  /** At the closing tag: the sections, or why the block as a whole is refused. */
  finish(): { ok: true; sections: readonly ArmouredSection[] } | { ok: false; fault: BlockFault } {
    if (this.open !== null) return { ok: false, fault: `the armour inside "${this.tag}" is not ended` };
    if (this.sections.length === 0) return { ok: false, fault: `"${this.tag}" holds no armoured section` };
    return { ok: true, sections: this.sections };
  }
}
