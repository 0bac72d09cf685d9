// The language files stay in the asset folder, where translators edit them, yet travel inside
// the app's script. Imported by their path they would be asked of the development server under
// /public/, which it answers with a warning on every page load (files there are meant to be
// fetched, not imported); as one module of this plugin's they are read from the folder
// directly, and an edit to either file still reloads the page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const languageFilesModule = 'virtual:quorvane-language-files';
const resolvedId = `\0${languageFilesModule}`;
const locales = ['en', 'vi'] as const;

export function languageFilesPlugin(
  folder = join(import.meta.dirname, '..', 'public', 'assets', 'languages'),
): Plugin {
  return {
    name: 'quorvane-language-files',
    resolveId(id) {
      return id === languageFilesModule ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      const members: string[] = [];
      for (const locale of locales) {
        const file = join(folder, `${locale}.json`);
        this.addWatchFile(file);
        const text = await readFile(file, 'utf8');
        // Parsed here so that a broken file fails the build with its name, not the page.
        try {
          JSON.parse(text);
        } catch (error) {
          throw new Error(`${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
        }
        members.push(`export const ${locale} = ${text.trim()};`);
      }
      return members.join('\n');
    },
  };
}
