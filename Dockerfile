# syntax=docker/dockerfile:1
# The Tunivo server as production runs it: compiled JavaScript on Node 26 (the Active LTS line),
# the server's production packages only, an unprivileged user, its data in a volume.
#   docker build -t tunivo-server .
#   docker run --env-file .env.server -p 8080:8080 -v tunivo-data:/data tunivo-server

ARG NODE_IMAGE=node:26-bookworm-slim

# Build: tsc needs the packages' files and types, not their install scripts, so this install
# compiles nothing. npm ci checks the lock file against every workspace's manifest, hence the
# whole (docker-ignored) checkout. The contract workspace is linked for the server's imports;
# the build compiles it into dist/.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund --ignore-scripts --workspace server --workspace contract \
  --include-workspace-root \
  && npm run build --workspace server

# The server's production packages alone. This is the one install that runs install scripts:
# better-sqlite3 builds its addon here, once (from source where no prebuilt one is fetched).
FROM ${NODE_IMAGE} AS packages
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/contract/package.json ./contract/package.json
COPY --from=build /app/mobile/package.json ./mobile/package.json
COPY --from=build /app/simulator/package.json ./simulator/package.json
COPY --from=build /app/server/package.json ./server/package.json
RUN npm ci --no-audit --no-fund --omit=dev --workspace server

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data
WORKDIR /app
COPY --from=packages /app/node_modules ./node_modules
# `type: module` for the compiled code lives in the server's manifest. dist/ brings the compiled
# contract with it, in its own node_modules.
COPY --from=build /app/server/package.json ./server/package.json
COPY --from=build /app/server/dist ./server/dist
COPY --from=build /app/server/legal ./server/legal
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
