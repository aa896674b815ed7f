import { LoadError, type FailureKind } from '../catalogue/errors.ts';
import { HttpDecodeError, HttpError } from '../platform/http.ts';
import { maskUrl } from '../platform/mask.ts';

// How the error view explains a failed load: by the failure's kind, never by its text. Pure.

/** The meaning of the HTTP statuses providers answer with, in a few words. */
const STATUS_MEANINGS: Readonly<Record<number, string>> = {
  400: 'bad request',
  401: 'login required',
  403: 'access denied',
  404: 'not found',
  405: 'method not allowed',
  407: 'proxy login required',
  408: 'request timed out',
  410: 'gone',
  429: 'too many requests',
  451: 'unavailable for legal reasons',
  500: 'server error',
  501: 'not implemented',
  502: 'bad gateway',
  503: 'service unavailable',
  504: 'gateway timeout',
  511: 'network login required',
};

export function statusMeaning(status: number): string {
  const known = STATUS_MEANINGS[status];
  if (known) return known;
  if (status >= 300 && status < 400) return 'a redirect that was not followed';
  if (status >= 400 && status < 500) return 'request refused';
  if (status >= 500 && status < 600) return 'server error';
  return 'unexpected status';
}

const SENTENCES: Readonly<Record<Exclude<FailureKind, 'status'>, string>> = {
  auth: 'The server refused this username and password.',
  unreachable: 'The server could not be reached. Check the address and your connection.',
  timeout: 'The server took too long to answer.',
  broken: 'The connection to the server broke off.',
  address: 'The saved address is not a valid URL.',
  relay: "The app's companion server did not answer. Is it still running?",
  notPlaylist: 'This address does not give an M3U playlist.',
  badReply: 'The server did not answer with a catalogue.',
};

export const UNKNOWN_FAILURE = 'Something went wrong while loading.';
export const UNREADABLE_ANSWER = "The server's answer could not be read.";

/** The sentence that says, in a person's words, why a load failed. */
export function failureSentence(error: unknown): string {
  if (error instanceof LoadError) {
    if (error.kind === 'status') return error.status === undefined ? UNKNOWN_FAILURE : `The server answered ${error.status} (${statusMeaning(error.status)}).`;
    return SENTENCES[error.kind];
  }
  if (error instanceof HttpError) return SENTENCES[error.kind];
  if (error instanceof HttpDecodeError) return UNREADABLE_ANSWER;
  return UNKNOWN_FAILURE;
}

/** The technical detail of a failure (its text form), every secret in it masked once more. */
export function failureDetails(error: unknown): string {
  if (error === undefined || error === null) return '';
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'Unknown error';
  }
  return maskUrl(text);
}
