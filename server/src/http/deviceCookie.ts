// Device cookies: a browser that logged in to a name before carries a signed cookie saying so, and its
// failed attempts at that name count for it alone. So strangers guessing at the name, who share the
// name's ceiling, cannot keep out the devices its owner uses; and strangers cannot make such a cookie.
// The cookie names no account: each entry is a MAC over the device's random id and what it logged in to
// (or the SMS code it asked for), under a key drawn from the server key all servers share, so any server
// checks it without a look at the database.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './endpoints.ts';

/** Learners' logins and the console's are known apart, each by a cookie of its own. */
export type DeviceRealm = 'learner' | 'operator';

/** What a device can be known for: a name it logged in to, or the SMS code it asked for. */
export type DeviceSubject = { name: string } | { phone: string; codeId: number };

const COOKIES: Record<DeviceRealm, { name: string; path: string }> = {
  learner: { name: 'kelvaro_device', path: '/' },
  operator: { name: 'kelvaro_operator_device', path: '/admin/' },
};
/** Names one device is known for at most, the newest kept; SMS codes likewise (only the newest is open). */
const MAX_NAMES = 8;
const MAX_CODES = 2;
const DEVICE_DAYS = 180;
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;
/** "n" (a name) or "c" (a code), then the MAC. */
const ENTRY = /^[nc][A-Za-z0-9_-]{22}$/;

export interface Device {
  id: string;
  entries: string[];
}

const keys = new WeakMap<Buffer, Buffer>();

function deviceKey(serverKey: Buffer): Buffer {
  let key = keys.get(serverKey);
  if (!key) {
    key = createHmac('sha256', serverKey).update('kelvaro device cookie').digest();
    keys.set(serverKey, key);
  }
  return key;
}

function entryFor(ctx: ApiContext, realm: DeviceRealm, deviceId: string, subject: DeviceSubject): string {
  const [kind, what] = 'name' in subject ? ['n', `name\0${subject.name}`] : ['c', `code\0${subject.phone}\0${subject.codeId}`];
  const mac = createHmac('sha256', deviceKey(ctx.serverKey)).update(`${realm}\0${deviceId}\0${what}`).digest('base64url').slice(0, 22);
  return kind + mac;
}

/** The request's device cookie of `realm`; undefined when it has none or one that is not well formed. */
export function deviceOf(req: FastifyRequest, realm: DeviceRealm): Device | undefined {
  const raw = req.cookies[COOKIES[realm].name];
  if (typeof raw !== 'string') return undefined;
  const [id, ...entries] = raw.split('.');
  if (!DEVICE_ID.test(id) || entries.length > MAX_NAMES + MAX_CODES || !entries.every((e) => ENTRY.test(e))) return undefined;
  return { id, entries };
}

/** Whether the device is known for `subject`. */
export function deviceKnows(ctx: ApiContext, device: Device, realm: DeviceRealm, subject: DeviceSubject): boolean {
  const want = Buffer.from(entryFor(ctx, realm, device.id, subject));
  return device.entries.some((e) => e.length === want.length && timingSafeEqual(Buffer.from(e), want));
}

/** Marks the request's device (a new one when it has none) as known for `subjects`, newest first. */
export function rememberDevice(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply, realm: DeviceRealm, subjects: DeviceSubject[]): void {
  const device = deviceOf(req, realm) ?? { id: randomBytes(16).toString('base64url'), entries: [] };
  const added = subjects.map((s) => entryFor(ctx, realm, device.id, s));
  const all = [...new Set([...added, ...device.entries])];
  const kept = [...all.filter((e) => e[0] === 'n').slice(0, MAX_NAMES), ...all.filter((e) => e[0] === 'c').slice(0, MAX_CODES)];
  const { name, path } = COOKIES[realm];
  reply.setCookie(name, [device.id, ...kept].join('.'), {
    path,
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.settings.cookieSecure,
    maxAge: DEVICE_DAYS * 24 * 3600,
  });
}
