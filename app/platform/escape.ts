/** Text made safe to stand in markup: the toolkit's dialogs take their title and text as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
