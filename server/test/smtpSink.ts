// A mail server for tests: it takes every message over SMTP and keeps it, or,
// stalling, takes a message's whole text and never says it has it, or,
// holding, says so only once told to.
import net from 'node:net';

export interface SmtpSink {
  url: string;
  /** The text of every message taken, in order. */
  messages: string[];
  /** The text of every message that arrived whole, taken or (stalling) not. */
  arrived: string[];
  /** Answers the messages held so far, and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

export async function smtpSink({ stall = false, hold = false } = {}): Promise<SmtpSink> {
  const messages: string[] = [];
  const arrived: string[] = [];
  let held: Array<() => void> | null = hold ? [] : null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = '';
    let data: string[] | null = null;
    const answer = (line: string) => socket.write(`${line}\r\n`);
    answer('220 sink ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        if (data) {
          const end = buffered.indexOf('\r\n.\r\n');
          if (end < 0) {
            // Keep only what may hold the start of the end mark.
            data.push(buffered.slice(0, -4));
            buffered = buffered.slice(-4);
            return;
          }
          data.push(buffered.slice(0, end));
          buffered = buffered.slice(end + 5);
          const text = data.join('');
          data = null;
          arrived.push(text);
          if (stall) return;
          const take = () => {
            messages.push(text);
            answer('250 queued');
          };
          if (held) held.push(take);
          else take();
          continue;
        }
        const at = buffered.indexOf('\r\n');
        if (at < 0) return;
        const command = buffered.slice(0, at).toUpperCase();
        buffered = buffered.slice(at + 2);
        if (command.startsWith('EHLO') || command.startsWith('HELO')) answer('250 sink');
        else if (command.startsWith('DATA')) {
          data = [];
          answer('354 go ahead');
        } else if (command.startsWith('QUIT')) {
          answer('221 bye');
          socket.end();
        } else answer('250 OK');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    arrived,
    release() {
      const waiting = held ?? [];
      held = null;
      for (const take of waiting) take();
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The Message-ID of a message's text. */
export const messageIdOf = (text: string) => /^Message-ID:\s*(\S+)/im.exec(text)?.[1];
