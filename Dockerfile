# syntax=docker/dockerfile:1
# The Velmora server with the web app it serves, in one image:
#   docker build -t velmora \
#     --build-arg EXPO_PUBLIC_API_ORIGIN=https://call.example.org \
#     --build-arg EXPO_PUBLIC_ICE_HOST=turn.example.org \
#     --secret id=turn_credential,env=TURN_CREDENTIAL .
#   docker run -p 8080:8080 -v velmora-data:/data velmora
# Settings are the server's environment variables ("Operating Velmora" in README.md).

ARG NODE_VERSION=24

# Everything installed, the web app exported and the server compiled.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
ENV CI=1
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY packages/protocol/package.json packages/protocol/
COPY tools/node/package.json tools/node/
# What the root's postinstall runs.
COPY patches patches/
COPY scripts/check-runtime.mjs scripts/
COPY scripts/lib/runtime.mjs scripts/lib/
RUN npm ci
COPY . .
# The web app's deployment values are compiled into it (see "Build-time settings" in README.md).
ARG EXPO_PUBLIC_API_ORIGIN
ARG EXPO_PUBLIC_SOCKET_ORIGIN
ARG EXPO_PUBLIC_ICE_HOST
ARG EXPO_PUBLIC_TURN_USERNAME
ARG EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL
# The TURN credential comes as a build secret, so that it stays out of the image's history.
RUN --mount=type=secret,id=turn_credential \
    EXPO_PUBLIC_TURN_CREDENTIAL="$(cat /run/secrets/turn_credential 2>/dev/null || true)" \
    npm run build:web \
 && npm run build:server

# The server's own production dependencies, nothing of the app's.
FROM node:${NODE_VERSION}-bookworm-slim AS deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY packages/protocol/package.json packages/protocol/
COPY tools/node/package.json tools/node/
# Install scripts are skipped (the root's postinstall needs development tools); the one native
# module, better-sqlite3, ships its binaries prebuilt for Node's stable ABI (N-API). npm puts a
# package in server/node_modules when the root needs another version of it, so that folder must
# come along (it may be empty).
RUN npm ci --omit=dev --workspace velmora-server --ignore-scripts \
 && mkdir -p server/node_modules

FROM node:${NODE_VERSION}-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    VELMORA_HOST=0.0.0.0 \
    VELMORA_PORT=8080 \
    VELMORA_DATA=/data \
    VELMORA_WEB_ROOT=/app/dist
COPY --from=deps /app/node_modules node_modules
COPY --from=deps /app/server/node_modules server/node_modules
COPY package.json ./
COPY server/package.json server/
COPY server/bin server/bin
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/dist dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.VELMORA_PORT}/api/health`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The server stops in order on SIGTERM within VELMORA_SHUTDOWN_TIMEOUT (10 s); give `docker stop`
# a little longer (docker stop -t 15, or stop_grace_period in compose.yaml).
STOPSIGNAL SIGTERM
CMD ["node", "server/bin/velmora.mjs", "serve"]
