// oidc-provider answering the refresh grant with rotation, for the bench's side-by-side case: one
// client with client_secret_basic (PEERS_OIDC_CLIENT, "<id>:<secret>"), an in-memory adapter, and
// PEERS_OIDC_GRANTS grants with a refresh token each, minted through its own models before it
// listens. The tokens go to the JSON file PEERS_OIDC_TOKENS; then one line "listening at <url>".
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type Adapter, type AdapterPayload } from 'oidc-provider';

const [clientId, clientSecret] = process.env.PEERS_OIDC_CLIENT!.split(':') as [string, string];

const DAY_SECONDS = 86_400;

/**
 * Every model in one Map, a grant's tokens in a Set of their keys. The library's own in-memory
 * adapter keeps at most 1,000 entries (the grants minted for later runs fall out of it during a
 * run) and goes through all of a grant's tokens on each save, so its cost grows along a chain.
 */
const entries = new Map<string, AdapterPayload>();
const grantMembers = new Map<string, Set<string>>();
class MapAdapter implements Adapter {
  constructor(private readonly model: string) {}
  private key(id: string) {
    return `${this.model}:${id}`;
  }
  async upsert(id: string, payload: AdapterPayload): Promise<void> {
    const key = this.key(id);
    entries.set(key, payload);
    if (payload.grantId) {
      let members = grantMembers.get(payload.grantId);
      if (!members) grantMembers.set(payload.grantId, (members = new Set()));
      members.add(key);
    }
  }
  async find(id: string): Promise<AdapterPayload | undefined> {
    return entries.get(this.key(id));
  }
  async findByUserCode(): Promise<undefined> {
    return undefined;
  }
  async findByUid(): Promise<undefined> {
    return undefined;
  }
  async consume(id: string): Promise<void> {
    const payload = entries.get(this.key(id));
    if (payload) payload.consumed = Math.floor(Date.now() / 1000);
  }
  async destroy(id: string): Promise<void> {
    const key = this.key(id);
    const grantId = entries.get(key)?.grantId;
    entries.delete(key);
    if (grantId) grantMembers.get(grantId)?.delete(key);
  }
  async revokeByGrantId(grantId: string): Promise<void> {
    for (const key of grantMembers.get(grantId) ?? []) entries.delete(key);
    grantMembers.delete(grantId);
  }
}
const grants = Number(process.env.PEERS_OIDC_GRANTS ?? 32);
const server = createServer();
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const provider = new Provider(url, {
  clients: [
    {
      client_id: clientId,
      client_secret: clientSecret,
      token_endpoint_auth_method: 'client_secret_basic',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      redirect_uris: ['http://127.0.0.1/callback'],
    },
  ],
  adapter: MapAdapter,
  rotateRefreshToken: true,
  findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
  cookies: { keys: ['a cookie key of the benchmark'] },
  features: { devInteractions: { enabled: false } },
  ttl: { Grant: 14 * DAY_SECONDS, RefreshToken: 14 * DAY_SECONDS, AccessToken: 3600 },
});
const client = await provider.Client.find(clientId);
if (!client) throw new Error('the client is not registered');
const tokens: string[] = [];
for (let i = 0; i < grants; i++) {
  const accountId = `account-${i}`;
  const grant = new provider.Grant({ accountId, clientId: clientId });
  grant.addOIDCScope('offline_access');
  const grantId = await grant.save();
  // As the authorization code grant would have issued it, without an ID token (the service issues none).
  const refresh = new provider.RefreshToken({ accountId, client, grantId, scope: 'offline_access', gty: 'authorization_code' });
  tokens.push(await refresh.save());
}
writeFileSync(process.env.PEERS_OIDC_TOKENS!, JSON.stringify(tokens));
server.on('request', provider.callback());
process.stdout.write(`listening at ${url}\n`);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
