import { DEFAULT_PUSH_URL } from './push/pushProvider';

export const HELP_TEXT = `Zephlane server: the auth API (/auth-api) and the relay (/relay-ws) on one port.

Usage:
  npm run server                     run the server
  npm run -s server -- COMMAND ...   administer it (running or not; -s keeps npm's own lines out)

Commands:
  user add NAME            add a user; the password is read without echo from a terminal,
                           else the first line of standard input
  user passwd NAME         set a user's password (the same way); existing logins stay valid
  user remove NAME         remove a user with its agents; its logins stop at once and its
                           open connections close within 5 s
  user list                one line per user: NAME<TAB>CREATED<TAB>AGENTS
  user invite NAME [--url URL]
                           a one-time login for a phone (single use, valid 10 minutes): prints a
                           QR code to scan with the app's 扫码登录, then the same as a link
                           (URL/login#server=...&user=...&code=...). URL is where phones reach
                           this server (default ZEPHLANE_PUBLIC_URL, else ZEPHLANE_HOST and
                           ZEPHLANE_PORT)
  agent add --owner NAME --name LABEL [--enroll [--qr] [--url URL]]
                           add an agent. Prints ZEPHLANE_AGENT_ID=... and
                           ZEPHLANE_AGENT_CREDENTIAL=... (shown this once, only a hash is kept);
                           with --enroll instead ZEPHLANE_AGENT_ID=... and ZEPHLANE_ENROL_CODE=...,
                           a one-time code valid 10 minutes for: npm run agent -- enroll URL CODE;
                           --qr adds a QR code of that command (URL as for user invite)
  agent remove ID          remove an agent; its connection closes within 5 s
  agent list [--owner NAME]
                           one line per agent: ID<TAB>OWNER<TAB>STATE<TAB>LAST_SEEN<TAB>NAME,
                           STATE being online, offline or enrolling (with REDIS_URL, as the
                           nodes see it in Redis)
  token revoke --user NAME sign the user out everywhere: its tokens and tickets stop working,
                           its open connections close within 5 s
  help, --help             this text

Exit codes (commands):
  0  done
  1  failed for another reason (message on standard error)
  2  usage error: unknown command, missing or bad argument
  3  no such user or agent
  4  already exists
  5  the database was refused (another program's, a newer server's, or damaged); untouched

Output: results on standard output, one per line, tab-separated where a line has fields;
messages for people on standard error. Dates are ISO 8601 in UTC; "-" stands for none.

Settings (environment):
  ZEPHLANE_HOST               address to listen on (default 127.0.0.1)
  ZEPHLANE_PORT               port (default 8443 with TLS, 8080 without; 0 picks a free one)
  ZEPHLANE_DATA_DIR           folder of the database (default .server-data)
  DATABASE_URL                postgres://USER:PASSWORD@HOST:PORT/NAME: keep the data in Postgres
                              instead of the SQLite file in the data folder (the same tables;
                              every node of one service names the same database)
  REDIS_URL                   redis://[:PASSWORD@]HOST:PORT: run as one node of several that share
                              DATABASE_URL and this Redis: who holds which agent, frames between
                              nodes, login failure counts and revocations go through it. While
                              Redis is away each node serves its own sockets and rejoins after
  ZEPHLANE_REDIS_PREFIX       prefix of this service's Redis keys and channels (default zephlane:)
  ZEPHLANE_NODE_URL           this node's own address, e.g. https://node2.example.org:8443: tickets
                              then send phones straight to this node's relay. Unset, tickets carry
                              the shared address (ZEPHLANE_PUBLIC_URL, else the request's), the
                              one to use behind a load balancer
  ZEPHLANE_PUBLIC_URL         the address people reach this server at, e.g. https://host:8443;
                              relay addresses handed out are its wss://.../relay-ws
                              (default: taken from each request)
  ZEPHLANE_TLS_CERT           PEM certificate (chain) file; with ZEPHLANE_TLS_KEY serves HTTPS
  ZEPHLANE_TLS_KEY            PEM private key file
  ZEPHLANE_TRUST_PROXY        1: behind a reverse proxy, take the client address from
                              X-Forwarded-For (its last entry) and the scheme and host from
                              X-Forwarded-Proto / X-Forwarded-Host (default 0)
  ZEPHLANE_WEB_DIR            a web build of the app (npm run build:web makes dist) served at /
  ZEPHLANE_ARGON2_MEMORY_KIB  password hash memory cost in KiB (default 19456)
  ZEPHLANE_ARGON2_TIME_COST   password hash passes (default 2)
  ZEPHLANE_PUSH_URL           the push service that reaches phones whose app is closed
                              (default ${DEFAULT_PUSH_URL}, the Expo push service);
                              pushes carry a fixed title, the agent's name and an opaque topic
                              reference, never conversation content
  ZEPHLANE_PUSH_ACCESS_TOKEN  the Expo project's push access token, when the project requires one

Server exit: SIGTERM or SIGINT closes every connection with "going away" (clients and agents
reconnect by themselves) and exits within 5 s. Exit code 5 when the database is refused,
2 for a bad setting, 1 for anything else.
`;
