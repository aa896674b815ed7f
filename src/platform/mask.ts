// The masking rules are shared with the companion server; the app's modules import them from here.
export { hasSecrets, isSecretParam, maskUrl, replaceSecrets, secretSpans } from '../../common/mask.ts';
