// How long the browser keeps the file's address after the download has started.
const RELEASE_AFTER_MS = 60_000;

/** Downloads a JSON text as a file in the browser. */
export async function saveJsonFile(name: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
