// The demo site's pages. Links are relative so the site works at any mount point (the preview
// serves it under /site/).

function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, "Segoe UI", Roboto, sans-serif; color: #1f2933;
    background: #f5f7fa; }
  header { background: #0b6e4f; color: #fff; padding-block: 16px; padding-inline: 20px; }
  header h1 { margin: 0; font-size: 1.3rem; }
  header p { margin: 4px 0 0; opacity: 0.85; font-size: 0.9rem; }
  main { padding: 16px 20px 40px; max-width: 640px; margin-inline: auto; }
  section { background: #fff; border-radius: 12px; padding: 12px 16px; margin-block: 14px;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); }
  h2 { font-size: 1.05rem; margin: 4px 0 8px; color: #0b6e4f; }
  ul { margin: 0; padding-inline-start: 20px; }
  li { margin-block: 6px; }
  a { color: #0a58ca; }
  form { display: flex; flex-direction: column; gap: 8px; padding-block: 10px;
    border-block-end: 1px solid #e4e7eb; }
  form:last-child { border-block-end: 0; }
  label { font-weight: 600; }
  button, input[type=submit] { align-self: flex-start; padding: 8px 16px; border: 0;
    border-radius: 8px; background: #0b6e4f; color: #fff; font: inherit; cursor: pointer; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: start; padding: 4px 8px; border-block-end: 1px solid #e4e7eb; }
  .note { color: #616e7c; font-size: 0.9rem; }
`;

function page(title: string, body: string, subtitle = 'Site de démonstration Selvarin'): string {
  return `<!doctype html>
<html lang="fr" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(subtitle)}</p></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function homePage(visits: number): string {
  return page(
    'Accueil',
    `<section>
  <h2>Liens vers d’autres applications</h2>
  <ul>
    <li><a id="link-tel" href="tel:123">Appeler le 123</a></li>
    <li><a id="link-tel-space" href="tel:1 2">Appeler le 1 2</a></li>
    <li><a id="link-whatsapp" href="https://wa.me/33600000000">Écrire sur WhatsApp</a></li>
    <li><a id="link-facebook-www" href="https://www.facebook.com/selvarin">Facebook (www)</a></li>
    <li><a id="link-facebook-http" href="http://facebook.com/selvarin">Facebook (http)</a></li>
    <li><a id="link-facebook-m" href="https://m.facebook.com/selvarin">Facebook (mobile)</a></li>
  </ul>
</section>
<section>
  <h2>Pages du site</h2>
  <ul>
    <li><a id="link-page1" href="page1">Page 1</a></li>
    <li><a id="link-slow" href="slow">Page lente (3 secondes)</a></li>
    <li><a id="link-redirect" href="redirect">Redirection vers la page 2</a></li>
    <li><a id="link-forms" href="forms">Formulaires d’envoi de fichiers</a></li>
    <li><a id="link-picker" href="picker">Sélecteur de fichier caché</a></li>
    <li><a id="link-frame" href="cadre">Formulaire dans un cadre</a></li>
  </ul>
</section>
<section>
  <h2>Nouvelles fenêtres et liens sans page</h2>
  <ul>
    <li><a id="link-blank-page1" href="page1" target="_blank">Page 1 (nouvelle fenêtre)</a></li>
    <li><a id="link-blank-whatsapp" href="https://wa.me/33600000001" target="_blank">WhatsApp
      (nouvelle fenêtre)</a></li>
    <li><button id="button-open-page2" type="button">Ouvrir la page 2 (window.open)</button></li>
    <li><a id="link-mailto" href="mailto:contact@selvarin.example">Écrire un courriel</a></li>
    <li><a id="link-sms" href="sms:123">Envoyer un SMS</a></li>
    <li><a id="link-no-content" href="vide">Lien sans contenu (204)</a></li>
    <li><a id="link-attachment" href="fichier">Fichier joint</a></li>
  </ul>
</section>
<script>
  document.getElementById('button-open-page2').addEventListener('click', function () {
    window.open('page2', '_blank');
  });
</script>
<p class="note" id="visits">Visites de cette page : ${visits}</p>`,
  );
}

export function numberedPage(n: number, last: number): string {
  const next =
    n < last ? `<li><a id="link-page${n + 1}" href="page${n + 1}">Page ${n + 1}</a></li>` : '';
  return page(
    `Page ${n}`,
    `<section>
  <h2>Page ${n} sur ${last}</h2>
  <p>Une page ordinaire du site, pour remplir l’historique.</p>
  <ul>
    ${next}
    <li><a id="link-home" href="./">Retour à l’accueil</a></li>
  </ul>
</section>`,
  );
}

// The slow page is sent in pieces; these are its start and its end.
export function slowPageStart(): string {
  return `<!doctype html>
<html lang="fr" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page lente</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Page lente</h1><p>Cette page arrive morceau par morceau.</p></header>
<main><section><h2>Chargement</h2><ol id="pieces">
`;
}

export function slowPagePiece(i: number): string {
  return `<li>Morceau ${i}</li>\n`;
}

export function slowPageEnd(): string {
  return `</ol><p id="slow-done">Chargement terminé.</p>
<p><a id="link-home" href="./">Retour à l’accueil</a></p></section></main>
</body>
</html>
`;
}

interface UploadForm {
  id: string;
  label: string;
  accept?: string;
  multiple?: boolean;
  capture?: string;
}

const FORMS: UploadForm[] = [
  { id: 'image', accept: 'image/*', label: 'Une image' },
  { id: 'pdf-image', accept: 'application/pdf,image/*', label: 'Un PDF ou une image' },
  { id: 'png', accept: 'image/png', label: 'Une image PNG' },
  { id: 'multiple', accept: 'image/*', multiple: true, label: 'Plusieurs images' },
  { id: 'capture', accept: 'image/*', capture: 'environment', label: 'Une photo (appareil)' },
  { id: 'any', label: 'N’importe quel fichier' },
];

function uploadForm(form: UploadForm): string {
  const attrs = [
    `type="file"`,
    `id="file-${form.id}"`,
    `name="fichier"`,
    form.accept ? `accept="${form.accept}"` : '',
    form.multiple ? 'multiple' : '',
    form.capture ? `capture="${form.capture}"` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `<form id="form-${form.id}" method="post" action="upload" enctype="multipart/form-data">
    <label for="file-${form.id}">${escapeHtml(form.label)}</label>
    <input ${attrs}>
    <input type="hidden" name="formulaire" value="${form.id}">
    <button type="submit" id="submit-${form.id}">Envoyer</button>
  </form>`;
}

export function formsPage(): string {
  return page(
    'Envoi de fichiers',
    `<section>
  <h2>Formulaires</h2>
  ${FORMS.map(uploadForm).join('\n  ')}
</section>
<p><a id="link-accept" href="types">Autres types acceptés</a></p>
<p><a id="link-home" href="./">Retour à l’accueil</a></p>`,
  );
}

// Accept lists as sites write them: MIME types with spaces, extensions, capitals, documents only.
const ACCEPT_FORMS: UploadForm[] = [
  { id: 'mdn', accept: 'image/png, image/jpeg', label: 'Une image PNG ou JPEG' },
  { id: 'extensions', accept: '.jpg, .jpeg, .png', label: 'Une photo (.jpg, .jpeg, .png)' },
  { id: 'upper', accept: 'IMAGE/*', label: 'Une image (IMAGE/*)' },
  { id: 'pdf', accept: 'application/pdf', label: 'Un PDF' },
  { id: 'pdf-extension', accept: '.pdf', label: 'Un PDF (.pdf)' },
];

export function acceptPage(): string {
  return page(
    'Types acceptés',
    `<section>
  <h2>Types acceptés</h2>
  ${ACCEPT_FORMS.map(uploadForm).join('\n  ')}
</section>
<p><a id="link-home" href="./">Retour à l’accueil</a></p>`,
  );
}

export function pickerPage(): string {
  return page(
    'Sélecteurs indirects',
    `<section>
  <h2>Champ dans une étiquette</h2>
  <form id="form-label" method="post" action="upload" enctype="multipart/form-data">
    <label id="label-wrapped">Touchez ici pour choisir une photo
      <input type="file" id="file-label" name="fichier" accept="image/*">
    </label>
    <input type="hidden" name="formulaire" value="label">
    <button type="submit" id="submit-label">Envoyer</button>
  </form>
</section>
<section>
  <h2>Bouton qui ouvre un champ caché</h2>
  <form id="form-hidden" method="post" action="upload" enctype="multipart/form-data">
    <input type="file" id="file-hidden" name="fichier" accept="image/*" hidden>
    <input type="hidden" name="formulaire" value="hidden">
    <button type="button" id="button-click">Choisir une photo</button>
    <p class="note">Fichier choisi : <span id="picked-name">aucun</span></p>
    <button type="submit" id="submit-hidden">Envoyer</button>
  </form>
</section>
<p><a id="link-home" href="./">Retour à l’accueil</a></p>
<script>
  var hidden = document.getElementById('file-hidden');
  document.getElementById('button-click').addEventListener('click', function () {
    hidden.click();
  });
  hidden.addEventListener('change', function () {
    document.getElementById('picked-name').textContent =
      hidden.files.length ? hidden.files[0].name + ' (' + hidden.files[0].size + ' octets)' : 'aucun';
  });
</script>`,
  );
}

// A page that holds a form in a frame of its own, as embedded widgets do.
export function framePage(): string {
  return page(
    'Formulaire dans un cadre',
    `<section>
  <h2>Cadre</h2>
  <iframe id="inner-frame" src="cadre-image" title="Envoi d’une image"
    style="width: 100%; height: 220px; border: 1px solid #e4e7eb; border-radius: 8px"></iframe>
</section>
<p><a id="link-home" href="./">Retour à l’accueil</a></p>`,
  );
}

export function frameImagePage(): string {
  return `<!doctype html>
<html lang="fr" dir="ltr">
<head><meta charset="utf-8"><title>Envoi d’une image</title><style>${STYLE}</style></head>
<body>
<form id="form-framed" method="post" action="upload" enctype="multipart/form-data">
  <label for="file-framed">Une image, depuis le cadre</label>
  <input type="file" id="file-framed" name="fichier" accept="image/*">
  <input type="hidden" name="formulaire" value="cadre">
  <p class="note">Fichier choisi : <span id="picked-name">aucun</span></p>
  <button type="submit" id="submit-framed">Envoyer</button>
</form>
<p><a id="framed-blank-page3" href="page3" target="_blank">Page 3 (nouvelle fenêtre)</a></p>
<script>
  var input = document.getElementById('file-framed');
  input.addEventListener('change', function () {
    document.getElementById('picked-name').textContent =
      input.files.length ? input.files[0].name + ' (' + input.files[0].size + ' octets)' : 'aucun';
  });
</script>
</body>
</html>
`;
}

export function uploadResultPage(
  files: {
    name: string;
    type: string;
    size: number;
    width: number | null;
    height: number | null;
  }[],
): string {
  const rows = files
    .map(
      (f, i) =>
        `<tr id="upload-${i}"><td class="name">${escapeHtml(f.name)}</td><td>${escapeHtml(f.type)}</td>` +
        `<td>${f.size}</td><td>${f.width !== null ? `${f.width} × ${f.height}` : '—'}</td></tr>`,
    )
    .join('\n');
  const body = files.length
    ? `<table id="upload-result"><thead><tr><th>Nom</th><th>Type</th><th>Octets</th><th>Taille</th></tr></thead>
<tbody>${rows}</tbody></table>`
    : '<p id="upload-result">Aucun fichier reçu.</p>';
  return page(
    'Fichiers reçus',
    `<section><h2>Résultat de l’envoi</h2>${body}</section>
<p><a id="link-forms" href="forms">Envoyer un autre fichier</a> · <a id="link-home" href="./">Accueil</a></p>`,
  );
}

export function errorPage(status: number, message: string): string {
  return page(
    `Erreur ${status}`,
    `<section><p id="error">${escapeHtml(message)}</p>
<p><a id="link-home" href="./">Retour à l’accueil</a></p></section>`,
  );
}
