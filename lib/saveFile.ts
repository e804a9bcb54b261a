import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

/**
 * Hands a JSON text to the phone's share sheet as a file, so the person can keep it wherever they like. The file
 * sits in the app's cache, which the system may clear; the next save overwrites it.
 */
export async function saveJsonFile(name: string, text: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('This device cannot share files.');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType: 'application/json', UTI: 'public.json', dialogTitle: name });
}
