// WebSocket frames as a server writes them (unmasked), for a message whose last part is shared by many sockets.

/** A message's shared part: its text, and that text framed once as the message's final frame. */
export interface SharedFrame {
  body: string;
  shared: Buffer;
}

export function sharedFrame(body: string): SharedFrame {
  return { body, shared: finalContinuationFrame(Buffer.from(body)) };
}

function header(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65_536) {
    const h = Buffer.allocUnsafe(4);
    h[0] = first;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = first;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/** The first, not final, frame of a text message. */
export function firstTextFrame(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([header(0x1, false, body.length), body]);
}

/** The final continuation frame of a message: built once, written as it is to every socket. */
export function finalContinuationFrame(body: Buffer): Buffer {
  return Buffer.concat([header(0x0, true, body.length), body]);
}
