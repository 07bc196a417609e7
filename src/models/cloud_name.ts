/** The longest model name the cloud registers. */
export const CLOUD_NAME_LIMIT = 255;

// An extension worth keeping: a short run of letters and digits after the last dot.
const EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/**
 * The name as the cloud can register it: unchanged when it fits, else cut to the limit (in UTF-16 units,
 * which also bounds the count of characters) with its extension kept and no character split in two.
 */
export function nameForCloud(name: string, limit = CLOUD_NAME_LIMIT): string {
  if (name.length <= limit) return name;
  const ext = EXTENSION.exec(name)?.[0] ?? '';
  const room = limit - ext.length;
  let cut = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    if (cut.length + ch.length > room) break;
    cut += ch;
  }
  return cut.trimEnd() + ext;
}
