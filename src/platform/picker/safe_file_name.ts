/** A name from outside (a browser, another app) made safe as one path segment. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/** A folder name no other caller gets in this run: prefix, time and random digits. */
export function uniqueName(prefix: string): string {
  const random = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `${prefix}${Date.now().toString(36)}_${(counter++).toString(36)}${random}`;
}

let counter = 0;
