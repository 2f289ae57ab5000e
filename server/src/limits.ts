/** How much one client or one user may ask of the service; the defaults suit one small shop. */
export interface Limits {
  /** API requests per client address per minute. @default 600 */
  requestsPerMinute: number;
  /** Open connections per client address. @default 128 */
  connectionsPerClient: number;
  /** Open connections in all; kept under the process's open-file limit. @default derived from that limit */
  connections: number;
  /** Idle seconds before an open connection is closed. @default 20 */
  idleSeconds: number;
  /** Seconds a client has to send its request headers. @default 10 */
  headersSeconds: number;
  /** Seconds a client has to send a whole request, uploads included. @default 60 */
  requestSeconds: number;
  /** Uploads per user per minute. @default 20 */
  uploadsPerMinute: number;
  /** Uploads of one user receiving at the same time. @default 4 */
  uploadsInFlight: number;
  /** Bytes one user may store per day. @default 500 MB */
  uploadBytesPerDay: number;
  /** SMS codes per client address per hour and per day. @default 10, 30 */
  smsPerClientHour: number;
  smsPerClientDay: number;
  /** SMS codes per mobile number per day. @default 10 */
  smsPerNumberDay: number;
  /** SMS codes sent in all per hour and per day, whoever asks. @default 300, 2000 */
  smsPerHour: number;
  smsPerDay: number;
  /** Wrong codes from one client address within an hour before it may try no more that hour. @default 10 */
  wrongCodesPerClientHour: number;
  /** Chat sockets open from one client address. @default 10 */
  chatSocketsPerClient: number;
  /** Messages one chat socket may send in 10 seconds; four times that closes it. @default 60 */
  chatMessagesPer10s: number;
  /** Chat messages sent per visitor and per client address per minute. @default 20, 60 */
  chatSendsPerMinute: number;
  chatSendsPerClientMinute: number;
  /** Offline messages per visitor and per client address per hour. @default 3, 10 */
  leaveMessagesPerHour: number;
  leaveMessagesPerClientHour: number;
  /** Chat picture uploads receiving at once from one client address (per visitor: uploadsInFlight). @default 8 */
  chatUploadsInFlightPerClient: number;
  /** Chat picture bytes stored per visitor, per client address and in all per day. @default 50 MB, 200 MB, 5 GB */
  chatUploadBytesPerDay: number;
  chatUploadBytesPerClientDay: number;
  chatUploadBytesTotalDay: number;
  /** Orders per user per minute and per day. @default 5, 50 */
  ordersPerMinute: number;
  ordersPerDay: number;
  /** Mean event-loop delay in ms above which requests are shed with 503; 0 sheds nothing. @default 1000 */
  eventLoopDelayMs: number;
  /** How long a price quote given to a customer holds for their order, in seconds. @default 600 */
  priceLockSeconds: number;
  /** An operator's price change by more than this share (percent) of the price in force must be confirmed again. @default 20 */
  priceMaxStepPercent: number;
}

/** Open files the process may hold, from the kernel's own account; 1024 where it cannot be read. */
export function openFileLimit(readLimits: () => string): number {
  try {
    const soft = /Max open files\s+(\d+|unlimited)/.exec(readLimits())?.[1];
    if (soft === 'unlimited') return 1_000_000;
    return soft ? Number(soft) : 1024;
  } catch {
    return 1024;
  }
}

export function defaultLimits(fileLimit = 1024): Limits {
  return {
    requestsPerMinute: 600,
    connectionsPerClient: 128,
    // room left for the database, uploads being written and logs
    connections: Math.max(64, fileLimit - 128),
    idleSeconds: 20,
    headersSeconds: 10,
    requestSeconds: 60,
    uploadsPerMinute: 20,
    uploadsInFlight: 4,
    uploadBytesPerDay: 500 * 1024 * 1024,
    smsPerClientHour: 10,
    smsPerClientDay: 30,
    smsPerNumberDay: 10,
    smsPerHour: 300,
    smsPerDay: 2000,
    wrongCodesPerClientHour: 10,
    chatSocketsPerClient: 10,
    chatMessagesPer10s: 60,
    chatSendsPerMinute: 20,
    chatSendsPerClientMinute: 60,
    leaveMessagesPerHour: 3,
    leaveMessagesPerClientHour: 10,
    chatUploadsInFlightPerClient: 8,
    chatUploadBytesPerDay: 50 * 1024 * 1024,
    chatUploadBytesPerClientDay: 200 * 1024 * 1024,
    chatUploadBytesTotalDay: 5 * 1024 * 1024 * 1024,
    ordersPerMinute: 5,
    ordersPerDay: 50,
    eventLoopDelayMs: 1000,
    priceLockSeconds: 600,
    priceMaxStepPercent: 20,
  };
}

const ENV: Partial<Record<keyof Limits, string>> = {
  requestsPerMinute: 'RATE_LIMIT_PER_MINUTE',
  connectionsPerClient: 'CONNECTIONS_PER_CLIENT',
  uploadsPerMinute: 'UPLOADS_PER_MINUTE',
  uploadsInFlight: 'UPLOADS_IN_FLIGHT',
  smsPerClientHour: 'SMS_PER_CLIENT_HOUR',
  smsPerClientDay: 'SMS_PER_CLIENT_DAY',
  smsPerNumberDay: 'SMS_PER_NUMBER_DAY',
  smsPerHour: 'SMS_PER_HOUR',
  smsPerDay: 'SMS_PER_DAY',
  chatSocketsPerClient: 'CHAT_SOCKETS_PER_CLIENT',
  chatUploadBytesTotalDay: 'CHAT_UPLOAD_BYTES_PER_DAY',
  priceLockSeconds: 'PRICE_LOCK_SECONDS',
  priceMaxStepPercent: 'PRICE_MAX_STEP',
};

/** The few limits an operator may set; anything but a positive whole number is refused at start. */
export function limitsFromEnv(env: NodeJS.ProcessEnv, base: Limits): Limits {
  const out = { ...base };
  for (const [key, name] of Object.entries(ENV) as [keyof Limits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    out[key] = value;
  }
  return out;
}
