// The configuration the service writes for its own ejabberd: loopback only, no client TCP listener
// (BOSH alone, which the service proxies on its own origin), the HTTP API for loopback callers, and
// the one room's settings.
import { mucDomain } from '../../common/chat';

export interface EjabberdPorts {
  bosh: number;
  api: number;
}

/** Every mechanism but PLAIN is switched off: the proxy reads the identity a client authenticates as. */
export const OTHER_SASL_MECHANISMS = ['DIGEST-MD5', 'X-OAUTH2', 'SCRAM-SHA-1', 'SCRAM-SHA-256', 'SCRAM-SHA-512', 'SCRAM-SHA-1-PLUS', 'SCRAM-SHA-256-PLUS', 'SCRAM-SHA-512-PLUS'];

export function ejabberdConfig(domain: string, ports: EjabberdPorts): string {
  return `# Written by the Lunari service at each start; edits are lost.
hosts:
  - ${JSON.stringify(domain)}
loglevel: warning
log_rotate_count: 0
listen:
  -
    port: ${ports.bosh}
    ip: "127.0.0.1"
    module: ejabberd_http
    backlog: 1024
    request_handlers:
      /bosh: mod_bosh
  -
    port: ${ports.api}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /api: mod_http_api
auth_method: internal
# Stored as SCRAM hashes; PLAIN logins are checked against them.
auth_password_format: scram
disable_sasl_mechanisms: ${JSON.stringify(OTHER_SASL_MECHANISMS)}
acl:
  loopback:
    ip:
      - 127.0.0.0/8
      - ::1/128
access_rules:
  c2s:
    allow: all
  # One domain and no other servers: a stanza to any other domain bounces at once, with no lookup.
  s2s:
    deny: all
  # Only the service makes rooms, through the API.
  muc_create:
    deny: all
s2s_access: s2s
api_permissions:
  "the service on loopback":
    from:
      - mod_http_api
    who:
      acl: loopback
    what: "*"
${modules(domain, 'mnesia')}`;
}

/**
 * The modules, the same in the child and in a cluster but for where the archive lives: BOSH, the
 * API, the archive and the one room's service.
 */
export function modules(domain: string, archive: 'mnesia' | 'sql'): string {
  return `modules:
  mod_bosh: {}
  mod_http_api: {}
  mod_disco: {}
  mod_mam:
    db_type: ${archive}
    default: always
  mod_muc:
    host: ${JSON.stringify(mucDomain(domain))}
    access_create: muc_create
    history_size: 50
    max_users: 10000
    default_room_options:
      persistent: true
      mam: true
      presence_broadcast: [moderator, participant, visitor]
  mod_muc_admin: {}
  mod_admin_extra: {}
`;
}

/**
 * ejabberdctl's own settings: run as the calling user, Erlang's distribution on loopback only, and
 * a cookie of this start's own, so that no other node on the machine (another service's, a test's)
 * joins it by the shared default cookie.
 */
export function ejabberdctlConfig(cookie: string): string {
  return `# Written by the Lunari service at each start.
EXEC_CMD=as_current_user
INET_DIST_INTERFACE=127.0.0.1
ERL_OPTIONS="-env ERL_CRASH_DUMP_BYTES 0 -setcookie ${cookie}"
`;
}

export const INETRC = '{lookup,["file","native"]}.\n{host,{127,0,0,1}, ["localhost"]}.\n';
