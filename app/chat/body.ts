// The body of every room message: the sender's PIN, name and text joined by "|", with no escaping.

export interface ChatMessageBody {
  pin: string;
  name: string;
  text: string;
}

export function buildChatMessageBody(pin: string, name: string, text: string): string {
  return `${pin}|${name}|${text}`;
}

/** The first three pieces between bars; a missing piece is empty, further pieces are dropped. */
export function parseChatMessageBody(body: string): ChatMessageBody {
  const [pin = '', name = '', text = ''] = body.split('|');
  return { pin, name, text };
}
