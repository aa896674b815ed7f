/*
 * Puts the guide service behind HTTP routes, one service for each registration of the plugin.
 * Options are checked first, then the service is built and handed out, and closing the app closes
 * it. A request passes its JSON schema, then the checks a schema can't express, and then becomes
 * one call on the service, whose result is the reply. Failures leave through one error handler
 * that settles what the client gets to read.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import {
  GUIDE_API,
  MAX_CHANNELS_PER_REQUEST,
  MAX_GUIDE_SHIFT_HOURS,
  MAX_GUIDES,
  MAX_MATCH_CHANNELS,
  MAX_PAST_DAYS,
  MAX_RANGE_MS,
  MAX_REF_TEXT,
  type MatchRequest,
  type NowNextReply,
  type NowNextRequest,
  type OpenRequest,
  type RangeReply,
  type RangeRequest,
  type StatusReply,
} from '../../common/guide.ts';
import { join } from 'node:path';
import { dataDirFromEnv } from '../relay/tls.ts';
import type { RelayErrorKind } from '../../common/wire.ts';
import { kindOfFastifyError } from '../relay/errors.ts';
import { sendRelayError } from '../relay/relayCommon.ts';
import { checkTarget } from '../relay/upstream.ts';
import { GuideService, type GuideServiceOptions } from './service.ts';

export interface GuidePluginOptions extends GuideServiceOptions {
  /** Hands the service to the caller (tests look at it). */
  onService?: (service: GuideService) => void;
}

const MAX_URL = 4096;
/**
 * The comma lies outside this alphabet, so the status route can carry several keys in one
 * comma-separated parameter. Dots and slashes are out too, so a key that passes can't spell a
 * path.
 */
const KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } as const;
const KEYS = { type: 'array', minItems: 1, maxItems: MAX_GUIDES, items: KEY } as const;
/**
 * 8.64e15 is the last millisecond a JavaScript Date can hold; a larger number would give an
 * invalid date.
 */
const TIME = { type: 'number', minimum: 0, maximum: 8.64e15 } as const;
/**
 * Only the name is required, and it may be empty for a channel known by its id alone. The shift is
 * in hours and can be negative or a fraction.
 */
const channelsOf = (max: number) =>
  ({
    type: 'array',
    maxItems: max,
    items: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: {
        id: { type: 'string', maxLength: MAX_REF_TEXT },
        name: { type: 'string', maxLength: MAX_REF_TEXT },
        shift: { type: 'number', minimum: -MAX_GUIDE_SHIFT_HOURS, maximum: MAX_GUIDE_SHIFT_HOURS },
      },
    },
  }) as const;
const body = (properties: Record<string, unknown>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

/**
 * Undefined passes, which leaves the setting to the service. Zero, negatives, NaN, Infinity and
 * numbers given as strings throw.
 */
function positive(name: string, v: unknown): void {
  if (v !== undefined && !(typeof v === 'number' && Number.isFinite(v) && v > 0)) {
    throw new Error(`guide plugin: ${name} must be a positive number, not ${String(v)}`);
  }
}

function checkOptions(opts: Partial<GuidePluginOptions>): asserts opts is GuidePluginOptions {
  if (typeof opts.dir !== 'string' || opts.dir.trim() === '') throw new Error('guide plugin: dir must name the folder of the guide files');
  for (const k of ['refreshMs', 'retryMs', 'checkMs', 'maxConcurrent', 'days', 'loadMs', 'minBytesPerSecond', 'graceMs'] as const) positive(k, opts[k]);
}

/** Guide settings from the environment: KIVO_DATA_DIR (the files go in its "guide" folder), KIVO_GUIDE_REFRESH_HOURS. */
export function guideDefaultsFromEnv(env: NodeJS.ProcessEnv = process.env): Pick<GuidePluginOptions, 'dir' | 'refreshMs'> {
  // Unset, empty or blank falls back to 12, but "0" is a non-empty string, so it gets through as 0
  // and the next line rejects it. "6" becomes 6 × 3,600,000 = 21,600,000 ms.
  const hours = Number(env.KIVO_GUIDE_REFRESH_HOURS?.trim() || 12);
  if (!Number.isFinite(hours) || hours <= 0) throw new Error(`KIVO_GUIDE_REFRESH_HOURS must be a positive number of hours, not "${env.KIVO_GUIDE_REFRESH_HOURS}"`);
  return { dir: join(dataDirFromEnv(env), 'guide'), refreshMs: hours * 3_600_000 };
}

function refuse(reply: FastifyReply, kind: RelayErrorKind, error: string): FastifyReply {
  return sendRelayError(reply, kind, error);
}

/** Guide routes (under /api/guide): small JSON questions about stored guides, and their loads. */
async function guideRoutes(app: FastifyInstance, opts: Partial<GuidePluginOptions>): Promise<void> {
  checkOptions(opts);
  const { onService, ...serviceOpts } = opts;
  // The log comes after the spread, so it replaces a log given in the options. Taking onService
  // out beforehand keeps it from reaching the service.
  const service = new GuideService({
    ...serviceOpts,
    log: {
      info: (obj, msg) => app.log.info(obj, msg),
      warn: (obj, msg) => app.log.warn(obj, msg),
    },
  });
  onService?.(service);
  app.addHook('onClose', () => service.close());
  // Errors of a known kind, such as a failed schema check, tell the client their own message. An
  // internal one is logged and answered with a fixed sentence, so its details stay on the server.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const kind = kindOfFastifyError(err);
    if (kind !== 'internal') return refuse(reply, kind, err.message);
    app.log.warn({ failure: err.message }, 'guide request failed');
    return refuse(reply, 'internal', 'the guide could not be read');
  });

  app.post<{ Body: OpenRequest }>(
    `/${GUIDE_API.open}`,
    {
      schema: {
        body: body(
          {
            urls: { type: 'array', minItems: 1, maxItems: MAX_GUIDES, items: { type: 'string', minLength: 1, maxLength: MAX_URL } },
            pastDays: { type: 'number', minimum: 0, maximum: MAX_PAST_DAYS },
          },
          ['urls'],
        ),
      },
    },
    async (req, reply): Promise<StatusReply | FastifyReply> => {
      // The whole list is checked before anything is opened: one bad address refuses the request,
      // and no load starts for the good ones beside it.
      for (const raw of req.body.urls) {
        let url: URL;
        try {
          url = new URL(raw);
        } catch {
          return refuse(reply, 'bad-request', 'a guide address is not a URL');
        }
        const why = checkTarget(url);
        if (why) return refuse(reply, 'bad-request', why);
      }
      return { guides: service.open(req.body.urls, req.body.pastDays) };
    },
  );

  app.get<{ Querystring: { keys: string } }>(
    `/${GUIDE_API.status}`,
    { schema: { querystring: { type: 'object', required: ['keys'], properties: { keys: { type: 'string', maxLength: 23 * MAX_GUIDES } } } } },
    async (req, reply): Promise<StatusReply | FastifyReply> => {
      // An empty parameter splits into one empty string, which fails the pattern, so it is refused
      // like a malformed key. The length limit allows 23 characters a key: 22 and a comma.
      const keys = req.query.keys.split(',');
      if (keys.length > MAX_GUIDES || keys.some((k) => !/^[A-Za-z0-9_-]{22}$/.test(k))) return refuse(reply, 'bad-request', 'keys must be guide keys');
      return { guides: service.status(keys) };
    },
  );

  app.post<{ Body: { keys: string[] } }>(
    `/${GUIDE_API.refresh}`,
    { schema: { body: body({ keys: KEYS }, ['keys']) } },
    async (req): Promise<StatusReply> => ({ guides: service.refresh(req.body.keys) }),
  );

  app.post<{ Body: { keys: string[] } }>(
    `/${GUIDE_API.stop}`,
    { schema: { body: body({ keys: KEYS }, ['keys']) } },
    async (req): Promise<StatusReply> => ({ guides: service.stop(req.body.keys) }),
  );

  app.post<{ Body: NowNextRequest }>(
    `/${GUIDE_API.nowNext}`,
    { schema: { body: body({ keys: KEYS, channels: channelsOf(MAX_CHANNELS_PER_REQUEST), at: TIME }, ['keys', 'channels']) } },
    async (req): Promise<NowNextReply> => ({ items: service.nowNext(req.body.keys, req.body.channels, req.body.at) }),
  );

  app.post<{ Body: RangeRequest }>(
    `/${GUIDE_API.range}`,
    { schema: { body: body({ keys: KEYS, channels: channelsOf(MAX_CHANNELS_PER_REQUEST), from: TIME, to: TIME }, ['keys', 'channels', 'from', 'to']) } },
    async (req, reply): Promise<RangeReply | FastifyReply> => {
      const { from, to } = req.body;
      // A schema can't compare two fields, so order and span are checked here. An empty range,
      // with both ends equal, is refused too.
      if (to <= from || to - from > MAX_RANGE_MS) return refuse(reply, 'bad-request', `the range must end after its start and span at most ${MAX_RANGE_MS / 3_600_000} hours`);
      return { rows: service.range(req.body.keys, req.body.channels, from, to) };
    },
  );

  app.get<{ Querystring: { key: string; id: string } }>(
    `/${GUIDE_API.programme}`,
    {
      schema: {
        querystring: { type: 'object', required: ['key', 'id'], properties: { key: KEY, id: { type: 'string', pattern: '^[0-9a-z]{1,12}\\.[0-9]{1,15}$' } } },
      },
    },
    async (req, reply) => {
      const p = service.programme(req.query.key, req.query.id);
      // Ids come from earlier answers, so an app may still hold one that a later load has made
      // void; that is a plain 404.
      return p ? { programme: p } : refuse(reply, 'not-found', 'no such programme (the guide may have been loaded again)');
    },
  );

  // A match request may list far more channels than the other routes take, hence 4 MiB here in
  // place of Fastify's default of 1 MiB.
  app.post<{ Body: MatchRequest }>(
    `/${GUIDE_API.match}`,
    { bodyLimit: 4 * 1024 * 1024, schema: { body: body({ keys: KEYS, channels: channelsOf(MAX_MATCH_CHANNELS) }, ['keys', 'channels']) } },
    async (req) => service.match(req.body.keys, req.body.channels),
  );
}

/**
 * Without encapsulate, fastify-plugin would set the error handler on the parent app, where it
 * would answer for routes that have nothing to do with guides.
 */
export const guidePlugin = fp(guideRoutes, { name: 'kivo-guide', fastify: '5.x', encapsulate: true });
