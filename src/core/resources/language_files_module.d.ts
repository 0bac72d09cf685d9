// The language files as the build's plugin hands them over (scripts/language_files_plugin.ts):
// each a flat JSON object of texts by key.
declare module 'virtual:quorvane-language-files' {
  export const en: { readonly [key: string]: string };
  export const vi: { readonly [key: string]: string };
}
