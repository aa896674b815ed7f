/** Body decoding as browsers do it (common/textDecode.ts, which the companion server's guide uses too). */
export * from '../../common/textDecode.ts';
