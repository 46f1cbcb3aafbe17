// HAProxy's configuration for the service machines: one public address, requests spread
// round-robin over the machines that answer their health check, and the chat's BOSH path kept on
// one machine by a cookie, because each BOSH session's order and connections live in one
// process. A machine that stops answering is taken out within two seconds; a cookie naming it is
// then ignored, and the app's reconnect opens its new session on a live machine.

export interface Backend {
  /** the machine's name in the cookie, the logs and the X-Served-By header, e.g. s1 */
  name: string;
  /** host:port */
  address: string;
}

export interface HaproxyOptions {
  /** address:port the balancer listens on */
  bind: string;
  services: Backend[];
}

/** The BOSH path of the chat, as the app reaches it on the service. */
export const BOSH_PATH = '/chat/http-bind';

export function haproxyConfig({ bind, services }: HaproxyOptions): string {
  const servers = (chat: boolean) =>
    services.map(({ name, address }) => `  server ${name} ${address} ${chat ? `track service/${name} cookie ${name}` : 'check'}`).join('\n');
  return `# Generated for Lunari's service machines.
global
  maxconn 4000

defaults
  mode http
  # A BOSH request is held up to a minute by the chat server before it answers.
  timeout connect 5s
  timeout client 90s
  timeout server 90s
  timeout http-keep-alive 30s
  # A request whose machine refuses the connection goes to another (a write is never sent twice).
  retries 2
  option redispatch 1

frontend public
  bind ${bind}
  # The services count rate limits by client address (TRUST_PROXY=1): the header holds the
  # caller's address alone, never one the caller sent.
  http-request set-header X-Forwarded-For %[src]
  use_backend chat if { path_beg ${BOSH_PATH} }
  default_backend service

backend service
  balance roundrobin
  option httpchk GET /ping
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
  http-response set-header X-Served-By %s
${servers(false)}

# The same machines, their health as the service backend sees it. A BOSH session stays on the
# machine that opened it; only this backend reads the cookie, so the other requests stay round-robin.
backend chat
  balance roundrobin
  cookie SRV insert indirect nocache httponly
  http-response set-header X-Served-By %s
${servers(true)}
`;
}
