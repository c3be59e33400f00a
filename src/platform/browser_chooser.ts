import { putPreviewFile } from './app_files.web';

let counter = 0;

/**
 * The preview's pickers: the browser's own file chooser. The chosen files are copied into the
 * preview's file store under `directory`, as the phone's pickers copy theirs; null on a cancel.
 */
export function chooseInBrowser(options: {
  accept: string;
  multiple: boolean;
  directory: string;
  id: string;
}): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    // Without a tap still in effect the browser opens no chooser and tells nobody: answer
    // "nothing picked" rather than leave the page waiting for ever.
    if (navigator.userActivation && !navigator.userActivation.isActive) {
      resolve(null);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    input.id = options.id;
    input.style.display = 'none';
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length === 0) {
        resolve(null);
        return;
      }
      Promise.all(
        files.map(async (file) => {
          const path = `${options.directory}/${++counter}-${file.name}`;
          putPreviewFile(path, new Uint8Array(await file.arrayBuffer()));
          return path;
        }),
      ).then(resolve, reject);
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    document.body.appendChild(input);
    input.click();
  });
}
