import { guessXtreamFromUrl, type XtreamGuess } from '../../common/librarySource.ts';

/** Xtream Codes credentials recognised in a URL (a get.php playlist, a player API or an XMLTV address). */
export type _XtreamGuess = XtreamGuess;

/** Recognises Xtream Codes credentials in a URL; gives null for anything else. Never throws. */
export const _guessXtreamFromUrl: (url: string) => _XtreamGuess | null = guessXtreamFromUrl;
