# Vemo's embedded backend, serving the built app. The database lives in the /data volume.
#   docker build -t vemo .
#   docker run -d -p 8080:8080 -v vemo-data:/data -e VEMO_PUBLIC_URL=https://vemo.example.com vemo

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 and bufferutil are built from source when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    VEMO_HOST=0.0.0.0 \
    VEMO_PORT=8080 \
    VEMO_DB=/data/vemo.sqlite \
    VEMO_STATIC_DIR=/app/dist
WORKDIR /app
COPY --from=build /app/package.json /app/tsconfig.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/server ./server
COPY --from=build /app/src ./src
RUN mkdir -p /data && chown node:node /data
# Never as root: the process owns only its data.
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.VEMO_PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM from `docker stop` reaches the backend itself, which closes cleanly.
CMD ["node", "--import", "tsx", "server/main.ts"]
