/**
 * TRUST_PROXY as Fastify takes it: off (empty, "false"), on for any proxy ("true"), or the
 * proxies' own addresses or ranges, comma-separated ("10.0.0.1, 192.168.0.0/16").
 */
export function trustProxySetting(value: string | undefined): boolean | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  return text;
}
