// Machines failing under the balancer: a service machine killed outright while phones browse and
// chat, started again, and a chat node killed. Each phone does what the app does: a failed request
// is its user's next tap away, and a chat session that ends is opened again.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/cluster/cluster';
import type { RoomClient } from '../../service/chat/xmppNode';
import { chatUser, eventually, joinThrough, newPhone, roomText, type ChatUser, type Phone } from './phone';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster({ env: { LOG_LEVEL: 'warn', LIMIT_REGISTER_PER_ADDRESS: '1000' } });
});

afterAll(async () => {
  await cluster?.stop();
});

const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Attempt {
  path: string;
  started: number;
  ended: number;
  ok: boolean;
  /** the failure, for the report */
  why?: string;
}

/** A phone in use: cards fetched and one of them blocked, again and again, until `done`. */
async function browse(phone: Phone, done: () => boolean, attempts: Attempt[], acknowledged: string[]): Promise<void> {
  const attempt = async (path: string, fields: Record<string, string>) => {
    const started = Date.now();
    let why: string | undefined;
    const answer = await phone.ask(path, fields).catch((error: unknown) => void (why = String(error)));
    const ok = answer?.status === 200 && !('error' in answer.body);
    attempts.push({ path, started, ended: Date.now(), ok, why: ok ? undefined : (why ?? JSON.stringify(answer?.body)) });
    return ok ? answer : undefined;
  };
  while (!done()) {
    const cards = await attempt('search.php', ANY);
    const pin = cards?.body[0]?.PIN;
    if (pin && (await attempt('block.php', { pin: String(pin) }))) acknowledged.push(String(pin));
    await pause(50);
  }
}

/** A phone's chat: its room session, opened again (as the app reconnects) whenever it ends. */
interface Chatter {
  phone: Phone;
  user: ChatUser;
  room: RoomClient;
}

async function chatter(machine: string): Promise<Chatter> {
  const phone = await newPhone(cluster.url);
  const user = await chatUser(cluster.url, phone);
  return { phone, user, room: await joinThrough(cluster.url, phone, user, machine) };
}

/** Until `to` has `from`'s next message: both sessions carry the room. */
async function exchange(from: Chatter, to: Chatter, ms = 10_000): Promise<void> {
  const text = roomText(from.phone);
  from.room.send(text);
  await eventually(() => to.room.messages.some((message) => message.body === text), ms, 'a message across the room');
}

/** Once the session has ended, a new one as the app opens it (the cookie names the machine it had). */
async function reconnect(chat: Chatter, machine: string, ms: number): Promise<void> {
  await eventually(() => !chat.room.connection.connected, ms, 'the ended session to be noticed');
  await chat.room.close();
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      chat.room = await joinThrough(cluster.url, chat.phone, chat.user, machine);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await pause(200);
    }
  }
}

/** The processes whose environment names this data folder, but for `pid` and the processes under it. */
function othersOf(dataDir: string, pid: number): number[] {
  const marker = `DATA_DIR=${dataDir}\0`;
  const read = (file: string) => {
    try {
      return readFileSync(file, 'latin1');
    } catch {
      return '';
    }
  };
  // The command's name comes in parentheses and may hold either: the fields follow the last ")".
  const parentOf = (process: number) => {
    const stat = read(`/proc/${process}/stat`);
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? 0);
  };
  const under = (process: number): boolean => process > 1 && (process === pid || under(parentOf(process)));
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((process) => read(`/proc/${process}/environ`).includes(marker) && !under(process));
}

describe('a service machine killed outright', () => {
  let ada: Chatter;
  let bola: Chatter;

  it('leaves the phones to the other machine: the next request within 5 s, the chat within 10 s, no acknowledged write lost', async () => {
    [ada, bola] = await Promise.all([chatter('s1'), chatter('s2')]);
    await exchange(ada, bola);
    let done = false;
    const attempts = [[], []] as Attempt[][];
    const acknowledged = [[], []] as string[][];
    const browsing = [ada, bola].map((chat, i) => browse(chat.phone, () => done, attempts[i]!, acknowledged[i]!));
    try {
      await pause(1_000);
      const killedAt = Date.now();
      await cluster.kill(0);
      // Ada's session was on the killed machine; Bola's room goes on meanwhile.
      await reconnect(ada, 's1', 10_000);
      await exchange(ada, bola);
      await exchange(bola, ada);
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      await pause(1_000);
      done = true;
      await Promise.all(browsing);
      for (const phone of attempts) {
        const after = phone.filter((attempt) => attempt.started >= killedAt);
        expect(after[0]).toMatchObject({ ok: true });
        expect(after[0]!.ended - killedAt).toBeLessThan(5_000);
        expect(after.filter((attempt) => !attempt.ok)).toEqual([]);
      }
    } finally {
      done = true;
      await Promise.all(browsing);
    }
    for (const [i, chat] of [ada, bola].entries()) {
      expect(acknowledged[i]!.length).toBeGreaterThan(5);
      const blocked = (await chat.phone.ask('blocked.php')).body.users as unknown as { pin: string }[];
      expect(blocked.map((user) => user.pin.toUpperCase())).toEqual(expect.arrayContaining(acknowledged[i]!.map((pin) => pin.toUpperCase())));
    }
  });

  it('joins again once restarted, with nothing of the killed process left', async () => {
    const { dataDir } = cluster.services[0]!;
    await cluster.restart(0);
    const machines = new Set<string>();
    await eventually(async () => {
      machines.add((await fetch(cluster.url + 'ping')).headers.get('x-served-by')!);
      return machines.size === 2;
    }, 10_000, 'the balancer to send requests to the restarted machine');
    expect(othersOf(dataDir, cluster.services[0]!.pid!)).toEqual([]);
    await Promise.all([ada.room.close(), bola.room.close()]);
  });
});

describe('a chat node killed', () => {
  it('leaves the room to the other node after the reconnect, with its history', async () => {
    const [ada, bola] = await Promise.all([chatter('s1'), chatter('s2')]);
    const before = roomText(ada.phone);
    ada.room.send(before);
    await eventually(() => bola.room.messages.some((message) => message.body === before), 10_000, 'the message before');
    await cluster.chat!.kill(0);
    try {
      await Promise.all([reconnect(ada, 's1', 20_000), reconnect(bola, 's2', 20_000)]);
      for (const chat of [ada, bola]) expect(chat.room.messages.find((message) => message.body === before)?.delayed).toBe(true);
      await exchange(ada, bola);
      await exchange(bola, ada);
    } finally {
      await Promise.all([ada.room.close(), bola.room.close()]);
      await cluster.chat!.restart(0);
    }
  });
});
