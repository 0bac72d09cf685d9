// The two published typefaces, self-hosted. The @font-face rules travel inside the script
// rather than as a stylesheet the first screen would wait for; the build trims them to WOFF2
// and to the subsets the interface's languages need (`font_faces_plugin`). Each face
// downloads only when a text on screen uses it.
import inter400 from '@fontsource/inter/400.css?inline';
import inter500 from '@fontsource/inter/500.css?inline';
import inter600 from '@fontsource/inter/600.css?inline';
import inter700 from '@fontsource/inter/700.css?inline';
import manrope800 from '@fontsource/manrope/800.css?inline';

/** Adds the font faces to the document. */
export function installFonts(): void {
  const style = document.createElement('style');
  style.dataset.fonts = 'app';
  style.textContent = [inter400, inter500, inter600, inter700, manrope800].join('\n');
  document.head.append(style);
}
