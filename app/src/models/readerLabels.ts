/** What a screen reader says for the app's list rows, each in one line. */

/** A match in the list: "<name>, <age>, <last message or location>, <n> unread". */
export function matchRowLabel(row: {
  name: string;
  age: number | null;
  /** The last message, or the member's location while there is none. */
  subtitle: string;
  unreadCount: number;
  /** No message yet and never opened. */
  isNew: boolean;
}): string {
  const parts = [row.name];
  if (row.age !== null) parts.push(String(row.age));
  if (row.subtitle !== '') parts.push(row.subtitle);
  if (row.unreadCount > 0) parts.push(`${row.unreadCount} unread`);
  else if (row.isNew) parts.push('New');
  return parts.join(', ');
}

/** What is said before a message's text: "<sender>, <time>: ". */
export function messagePrefix(sender: string, time: string): string {
  return `${sender}, ${time}: `;
}

/** A message in a conversation: "<sender>, <time>: <text>". */
export function messageLabel(sender: string, time: string, text: string): string {
  return messagePrefix(sender, time) + text;
}
