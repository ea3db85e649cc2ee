# syntax=docker/dockerfile:1
# The Tunivo server as production runs it: compiled JavaScript on Node 20, the server's
# production packages only, an unprivileged user, its data in a volume.
#   docker build -t tunivo-server .
#   docker run --env-file .env.server -p 8080:8080 -v tunivo-data:/data tunivo-server

ARG NODE_IMAGE=node:20-bookworm-slim

# Build: better-sqlite3 compiles from source, so the toolchain comes first. npm ci checks the
# lock file against every workspace's manifest, hence the whole (docker-ignored) checkout.
FROM ${NODE_IMAGE} AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund --workspace server --include-workspace-root \
  && npm run build --workspace server

# The server's production packages alone, built again for the same platform.
FROM build AS packages
RUN rm -rf node_modules \
  && npm ci --no-audit --no-fund --omit=dev --workspace server

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data
WORKDIR /app
COPY --from=packages /app/node_modules ./node_modules
# `type: module` for the compiled code lives in the server's manifest.
COPY --from=build /app/server/package.json ./server/package.json
COPY --from=build /app/server/dist ./server/dist
# Read only to refuse a production secret still set to its public development value.
COPY --from=build /app/.env.development ./.env.development
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM reaches node itself (no shell in between), so a stop lets work in flight finish.
CMD ["node", "--enable-source-maps", "server/dist/server.js", "--production"]
