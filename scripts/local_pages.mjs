/*
 * Builds static HTML pages from the fixed texts, a few settings and the metadata of the installed
 * packages, all gathered while the module loads. The loop at the end drives everything: for each
 * kind of page, language and colour mode it calls a maker, which composes the body and hands it to
 * a shared template for the head and styles, and then writes the returned string to disk. The
 * makers keep no state between calls and only read the module's constants. Since reading is
 * synchronous and errors are not caught, a missing or unreadable package description stops the
 * run.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Writes the side menu's eight information pages (credits and suggestions, English and Spanish, light and dark) into
 * public/assets. The library list is read from package.json and each library's own package.json, so it follows the
 * dependencies. Run: `npm run pages`. Set SUGGESTIONS_EMAIL to change the address the suggestions page gives.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Parsed once and used twice: its dependencies decide which libraries are listed, and its version
 * is printed in the licence text and on the app's own icon row. The path starts from this script's
 * location, so the current working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const email = process.env.SUGGESTIONS_EMAIL ?? 'quarnel@example.org';
/**
 * With ||, a variable that is set but empty counts as unset and the default host is printed.
 */
const toolHost = process.env.VITE_AUTHORING_TOOL_HOST || 'lorvane.org';

/**
 * Keys must equal the package names in package.json exactly, because the lookup is by name. Each
 * entry needs both language keys, since the credits table picks one by the page's language. An
 * entry whose package is no longer a dependency is simply not used.
 */
const roles = {
  '@ionic/react': { en: 'screens, menus and navigation', es: 'pantallas, menús y navegación' },
  '@ionic/react-router': { en: 'screen stack and page transitions', es: 'pila de pantallas y transiciones' },
  '@zip.js/zip.js': { en: 'reading ZIP archives', es: 'lectura de archivos ZIP' },
  ionicons: { en: 'icons', es: 'iconos' },
  mime: { en: 'file types', es: 'tipos de archivo' },
  parse5: { en: 'reading HTML pages', es: 'lectura de páginas HTML' },
  preact: { en: 'user interface', es: 'interfaz de usuario' },
  react: { en: 'user interface', es: 'interfaz de usuario' },
  'react-dom': { en: 'user interface', es: 'interfaz de usuario' },
  'react-router': { en: 'addresses of the screens', es: 'direcciones de las pantallas' },
  'react-router-dom': { en: 'addresses of the screens', es: 'direcciones de las pantallas' },
  saxes: { en: 'reading XML descriptions', es: 'lectura de descripciones XML' },
  'sql.js': { en: 'the SQLite database of the library', es: 'la base de datos SQLite de la biblioteca' },
  swiper: { en: 'help slides', es: 'diapositivas de ayuda' },
};

/**
 * Covers the direct dependencies only, in the order package.json lists them; development and
 * indirect packages do not appear. It runs again for each credits page, and it needs the packages
 * to be installed, because it reads from node_modules.
 */
function libraries() {
  return Object.keys(pkg.dependencies).map((name) => {
    // The installed package's own file gives the exact version in use, where the app's
    // package.json may hold only a range such as ^1.2.0.
    const own = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const role = roles[name];
    // A new dependency without a description stops the script here. Credits pages are made first
    // and their content is built before the file is written, so no page has been replaced by then.
    if (!role) throw new Error(`No description for the library ${name}: add it to scripts/local_pages.mjs`);
    return { name, version: own.version, license: own.license, homepage: own.homepage, role };
  });
}

/**
 * The ampersand must be replaced first: done last, it would turn the &lt; made from < into
 * &amp;lt;. Double quotes are covered because results also go into href attributes; single quotes
 * are not, so attributes filled this way must use double quotes.
 */
const escape = (text) =>
  String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The keys are the mode names the writing loop passes, and they also go into the page's
 * color-scheme tag. A new mode needs an entry here with all five colours.
 */
const colours = {
  light: { text: '#475E45', background: '#FFFFFF', heading: '#2E7D32', rule: 'rgba(0,0,0,0.12)', link: '#2E7D32' },
  dark: { text: '#FFFFFF', background: '#2E2E2E', heading: '#A5D6A7', rule: 'rgba(255,255,255,0.24)', link: '#A5D6A7' },
};

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished HTML and escape
 * any outside value in it themselves.
 */
function page(language, mode, title, body) {
  const c = colours[mode];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="${mode}">
<title>${escape(title)}</title>
<style>
  body { margin: 0; padding: 16px 20px 32px; background: ${c.background}; color: ${c.text};
    font: 16px/1.5 Roboto, "Helvetica Neue", Arial, sans-serif; }
  h1 { margin: 0 0 12px; font-size: 26px; font-weight: 500; color: ${c.heading}; }
  h2 { margin: 28px 0 8px; font-size: 19px; font-weight: 500; color: ${c.heading}; }
  a { color: ${c.link}; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { padding: 6px 4px; border-bottom: 1px solid ${c.rule}; text-align: left; vertical-align: top; }
  .mail { display: inline-block; margin: 8px 0; padding: 10px 16px; border-radius: 4px; background: #2E7D32;
    color: #FFFFFF; font-weight: 500; text-decoration: none; }
  .small { font-size: 14px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Evaluated at load, so the settings, the package data and the escape function must be defined
 * above. Both languages need the same keys. Most strings go into the page as raw HTML, so a
 * literal & or < in them must be written as an entity. Cells in extras are the exception: they are
 * escaped later and must be plain text, in the order of columns. The two titles are used both raw
 * and escaped, so they should hold no markup or entities.
 */
const texts = {
  en: {
    creditsTitle: 'Credits',
    suggestionsTitle: 'Suggestions',
    about: `<p>Quarnel keeps an offline library of e-learning projects made with Lorvane (${escape(toolHost)}) and
exported as a website (ZIP file), and shows them on your device without a connection.</p>
<p>Add a project from a file on your device, from a shared link (Google Drive, Dropbox, OwnCloud/NextCloud or a direct
link) or from the Vostrel resources website; then open it, search the library by name, read a project's description
with a long press and delete a project by sliding it to the side.</p>`,
    licenceHeading: 'Licence',
    licence: `<p>Quarnel ${escape(pkg.version)} is free software: you can redistribute it and/or modify it under the terms of
the GNU General Public License as published by the Free Software Foundation, either version 2 of the License, or (at
your option) any later version (GPL-2.0-or-later).</p>
<p>Quarnel is distributed in the hope that it will be useful, but WITHOUT ANY WARRANTY; without even the implied
warranty of MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE. See the
<a href="https://www.gnu.org/licenses/old-licenses/gpl-2.0.html">GNU General Public License</a> for more details.</p>`,
    librariesHeading: 'Libraries',
    librariesIntro: 'Quarnel is built with these free libraries, each under its own licence:',
    columns: ['Library', 'Version', 'Licence', 'Used for'],
    extras: [
      ['SQLite', 'sql.js', 'Public domain', 'the database engine inside sql.js'],
      ['Quarnel icons', pkg.version, 'GPL-2.0-or-later', 'the resources icon, drawn for this app'],
    ],
    thanks: 'Thanks to everyone who writes and shares projects, and to the authors of these libraries.',
    suggestionsIntro: `<p>Your opinion helps us make Quarnel better. Tell us what you miss, what did not work as you
expected, or which projects you would like to read with it.</p>`,
    howHeading: 'How to send a suggestion',
    how: `<p>Write to us by e-mail. Tap the button and your mail app opens with the address and the subject ready:</p>`,
    mailButton: 'Send a suggestion',
    tipsHeading: 'To help us understand',
    tips: [
      'what you did, what you expected and what happened instead;',
      'your device and its system version;',
      'the version of Quarnel, shown at the foot of the side menu;',
      'if it is about a project, a link to its ZIP file.',
    ],
    closing: 'We read every message, even when we cannot answer each one.',
  },
  es: {
    creditsTitle: 'Créditos',
    suggestionsTitle: 'Sugerencias',
    about: `<p>Quarnel guarda una biblioteca sin conexión de proyectos educativos creados con Lorvane (${escape(toolHost)}) y
exportados como sitio web (archivo ZIP), y los muestra en tu dispositivo sin necesidad de conexión.</p>
<p>Añade un proyecto desde un archivo de tu dispositivo, desde un enlace compartido (Google Drive, Dropbox,
OwnCloud/NextCloud o un enlace directo) o desde el sitio web de recursos Vostrel; después ábrelo, busca en la biblioteca
por nombre, lee la descripción de un proyecto con una pulsación larga y elimina un proyecto deslizándolo hacia un
lado.</p>`,
    licenceHeading: 'Licencia',
    licence: `<p>Quarnel ${escape(pkg.version)} es software libre: puedes redistribuirlo y/o modificarlo según los términos
de la Licencia Pública General de GNU publicada por la Free Software Foundation, ya sea la versión 2 de la Licencia o
(a tu elección) cualquier versión posterior (GPL-2.0-or-later).</p>
<p>Quarnel se distribuye con la esperanza de que sea útil, pero SIN NINGUNA GARANTÍA; ni siquiera la garantía implícita
de COMERCIABILIDAD o IDONEIDAD PARA UN PROPÓSITO PARTICULAR. Consulta la
<a href="https://www.gnu.org/licenses/old-licenses/gpl-2.0.html">Licencia Pública General de GNU</a> para más
detalles.</p>`,
    librariesHeading: 'Bibliotecas',
    librariesIntro: 'Quarnel está construida con estas bibliotecas libres, cada una con su propia licencia:',
    columns: ['Biblioteca', 'Versión', 'Licencia', 'Uso'],
    extras: [
      ['SQLite', 'sql.js', 'Dominio público', 'el motor de base de datos dentro de sql.js'],
      ['Iconos de Quarnel', pkg.version, 'GPL-2.0-or-later', 'el icono de recursos, dibujado para esta app'],
    ],
    thanks: 'Gracias a quienes crean y comparten proyectos, y a los autores de estas bibliotecas.',
    suggestionsIntro: `<p>Tu opinión nos ayuda a mejorar Quarnel. Cuéntanos qué echas de menos, qué no ha funcionado como
esperabas o qué proyectos te gustaría leer con ella.</p>`,
    howHeading: 'Cómo enviar una sugerencia',
    how: `<p>Escríbenos por correo electrónico. Pulsa el botón y tu aplicación de correo se abrirá con la dirección y el
asunto preparados:</p>`,
    mailButton: 'Enviar una sugerencia',
    tipsHeading: 'Para ayudarnos a entenderte',
    tips: [
      'qué hiciste, qué esperabas y qué ocurrió en su lugar;',
      'tu dispositivo y la versión de su sistema;',
      'la versión de Quarnel, que aparece al pie del menú lateral;',
      'si se trata de un proyecto, un enlace a su archivo ZIP.',
    ],
    closing: 'Leemos todos los mensajes, aunque no siempre podamos responder a cada uno.',
  },
};

function credits(language, mode) {
  const t = texts[language];
  // Library rows come first, then the extras, which have no package of their own to read. A name
  // becomes a link only when its package states a homepage.
  const rows = libraries()
    .map(
      (l) =>
        `<tr><td>${l.homepage ? `<a href="${escape(l.homepage)}">${escape(l.name)}</a>` : escape(l.name)}</td>` +
        `<td>${escape(l.version)}</td><td>${escape(l.license)}</td><td>${escape(l.role[language])}</td></tr>`,
    )
    .concat(t.extras.map((cells) => `<tr>${cells.map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`))
    .join('\n');
  const body = `<h1>${t.creditsTitle}</h1>
${t.about}
<h2>${t.licenceHeading}</h2>
${t.licence}
<h2>${t.librariesHeading}</h2>
<p>${t.librariesIntro}</p>
<table>
<thead><tr>${t.columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p class="small">${t.thanks}</p>`;
  return page(language, mode, t.creditsTitle, body);
}

function suggestions(language, mode) {
  const t = texts[language];
  // The address appears twice, behind the button and as visible text, so it can still be read or
  // copied where no mail app opens.
  const body = `<h1>${t.suggestionsTitle}</h1>
${t.suggestionsIntro}
<h2>${t.howHeading}</h2>
${t.how}
<p><a class="mail" href="mailto:${escape(email)}">${t.mailButton}</a></p>
<p><a href="mailto:${escape(email)}">${escape(email)}</a></p>
<h2>${t.tipsHeading}</h2>
<ul>
${t.tips.map((tip) => `<li>${tip}</li>`).join('\n')}
</ul>
<p>${t.closing}</p>`;
  return page(language, mode, t.suggestionsTitle, body);
}

// The name serves as both folder and file prefix, and both makers take the same language and mode
// arguments, so one loop handles them. Two kinds, two languages and two modes give the eight
// files.
for (const [name, make] of /** @type {const} */ ([
  ['credits', credits],
  ['suggestions', suggestions],
])) {
  const folder = join(root, 'public', 'assets', name);
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // the script can be run again and overwrites its earlier pages.
  mkdirSync(folder, { recursive: true });
  for (const language of ['en', 'es']) {
    for (const mode of ['light', 'dark']) {
      // Light pages carry no suffix: credits in English gives credits_en.html for light and
      // credits_en_dark.html for dark.
      const file = join(folder, `${name}_${language}${mode === 'dark' ? '_dark' : ''}.html`);
      writeFileSync(file, make(language, mode));
      // Cuts the root and the separator after it: with a root of /a/b, four characters, the slice
      // starts at index 5 and leaves public/assets/credits/credits_en.html.
      console.log(`wrote ${file.slice(root.length + 1)}`);
    }
  }
}
