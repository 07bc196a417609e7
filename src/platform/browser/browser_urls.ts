/** Only web pages and mail addresses leave the app; anything else (javascript:, file:, intents) is refused. */
export function isOpenableUrl(url: string): boolean {
  return /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i.test(url.trim());
}
