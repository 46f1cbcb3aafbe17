// The configuration of an ejabberd node in a chat cluster of its own, shared by several service
// machines: accounts, rooms and the archive in PostgreSQL (so the room's last messages survive any
// node's restart), sessions in the cluster's shared memory tables, fixed ports on a private
// address, and the HTTP API only for the service machines' addresses with the API account's
// credentials. The room's settings are the service's own child's (ejabberdConfig.ts).
import { modules, OTHER_SASL_MECHANISMS } from './ejabberdConfig';

export interface ClusterNodeConfig {
  domain: string;
  /** the private address the node listens on, for BOSH, the API and Erlang's distribution */
  address: string;
  bosh: number;
  api: number;
  /** the XMPP account (its node part) whose credentials open the API */
  apiUser: string;
  /** the addresses (CIDR) of the service machines, the only callers the API answers */
  apiClients: readonly string[];
  database: { host: string; port: number; name: string; user: string; password?: string };
}

const quote = (text: string) => JSON.stringify(text);

export function ejabberdClusterConfig(node: ClusterNodeConfig): string {
  const { database } = node;
  return `# Written by the chat cluster's launcher at each start of the node; edits are lost.
hosts:
  - ${quote(node.domain)}
loglevel: warning
log_rotate_count: 0
sql_type: pgsql
sql_server: ${quote(database.host)}
sql_port: ${database.port}
sql_database: ${quote(database.name)}
sql_username: ${quote(database.user)}
sql_password: ${quote(database.password ?? '')}
sql_pool_size: 10
default_db: sql
listen:
  -
    port: ${node.bosh}
    ip: ${quote(node.address)}
    module: ejabberd_http
    backlog: 1024
    request_handlers:
      /bosh: mod_bosh
  -
    port: ${node.api}
    ip: ${quote(node.address)}
    module: ejabberd_http
    request_handlers:
      /api: mod_http_api
auth_method: sql
auth_password_format: scram
disable_sasl_mechanisms: ${JSON.stringify(OTHER_SASL_MECHANISMS)}
acl:
  service_machines:
    ip: ${JSON.stringify(node.apiClients)}
  api_account:
    user: ${quote(`${node.apiUser}@${node.domain}`)}
access_rules:
  c2s:
    allow: all
  s2s:
    deny: all
  muc_create:
    deny: all
  # Both at once: a service machine's address and the API account's credentials.
  service_api:
    allow:
      - acl: service_machines
        acl: api_account
s2s_access: s2s
api_permissions:
  "the service machines":
    from:
      - mod_http_api
    who:
      access: service_api
    what: "*"
${modules(node.domain, 'sql')}`;
}
