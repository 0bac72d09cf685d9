// Every page the stand-ins serve is built here, so escaping happens in exactly one place:
// interpolated values are escaped unless they are already `Html` built by this module.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => escapes[c]);
}

type Part = Html | string | number | readonly Html[];

function render(part: Part): string {
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map((p: Html) => p.text).join('');
  return escapeHtml(String(part));
}

/** Tagged template: the literal parts are markup, every interpolation is escaped. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return new Html(out);
}

const style = `
  body { font-family: system-ui, sans-serif; background: #0b1020; color: #e8ecf5; margin: 0; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; line-height: 1.5; }
  a { color: #7fb2ff; }
  h1 { font-size: 1.6rem; }
  .card { background: #151c33; border-radius: 14px; padding: 1rem 1.25rem; margin: 1rem 0; }
  button, input { font: inherit; }
  button { width: 100%; height: 3rem; border-radius: 12px; border: 1px solid #7fb2ff;
           background: transparent; color: #e8ecf5; margin: .4rem 0; cursor: pointer; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; border-radius: 10px; border: 0; }
`;

/** A whole document around `body`. */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(style)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.text;
}
