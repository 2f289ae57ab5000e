import type { Socket } from 'node:net';

/** An open connection as the pool sees it. */
interface Held {
  socket: Socket;
  client: string;
  /** complete requests read on it so far */
  requests: number;
  /** a request (or an upgraded socket) is being answered on it */
  busy: boolean;
}

/**
 * The process's connections: at most `cap` in all (below the open-file limit) and `perClient` for one
 * address. When all are taken, a new address still gets in: the address holding the most gives up
 * one, the connection that has sent the least first (headers still coming before one kept open
 * between requests, one being answered last), so a crowd of slow senders cannot lock others out.
 */
export class ConnectionPool {
  private readonly byClient = new Map<string, Held[]>();
  private readonly bySocket = new WeakMap<Socket, Held>();
  private open = 0;

  constructor(
    private readonly cap: number,
    private readonly perClient: number,
  ) {}

  get size(): number {
    return this.open;
  }

  /** Takes a new connection, making room where the pool is full; false when it is refused. */
  admit(socket: Socket, client: string): boolean {
    const mine = this.byClient.get(client) ?? [];
    if (mine.length >= this.perClient) return false;
    if (this.open >= this.cap && !this.makeRoom(mine.length + 1)) return false;
    const held: Held = { socket, client, requests: 0, busy: false };
    mine.push(held);
    this.byClient.set(client, mine);
    this.bySocket.set(socket, held);
    this.open++;
    socket.once('close', () => this.remove(held));
    return true;
  }

  /** A request was read on the socket (or it was upgraded): it is being answered. */
  started(socket: Socket): void {
    const held = this.bySocket.get(socket);
    if (!held) return;
    held.requests++;
    held.busy = true;
  }

  finished(socket: Socket): void {
    const held = this.bySocket.get(socket);
    if (held) held.busy = false;
  }

  private makeRoom(newcomerWouldHold: number): boolean {
    let largest: Held[] | undefined;
    for (const list of this.byClient.values()) if (!largest || list.length > largest.length) largest = list;
    // an address gives way only to one that would hold fewer
    if (!largest || largest.length <= newcomerWouldHold) return false;
    const rank = (h: Held) => (h.busy ? 2 : h.requests === 0 ? 0 : 1);
    // oldest first within a rank: the list is in the order the connections came
    const victim = [...largest].sort((a, b) => rank(a) - rank(b))[0];
    if (!victim) return false;
    this.remove(victim);
    victim.socket.destroy();
    return true;
  }

  private remove(held: Held): void {
    const list = this.byClient.get(held.client);
    const at = list?.indexOf(held) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.byClient.delete(held.client);
    this.open--;
  }
}
