# syntax=docker/dockerfile:1
# Lumora's server with the built app, for one instance of several (see compose.yaml).

FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
RUN npm ci --no-audit --no-fund
COPY . .
# The app carries the credentials it signs with (they identify the app, they authorize nothing).
ARG LUMORA_APPID
ARG LUMORA_APPKEY
RUN test -n "$LUMORA_APPID" && test -n "$LUMORA_APPKEY" || \
    { echo 'Build with --build-arg LUMORA_APPID=… --build-arg LUMORA_APPKEY=… (the pair the servers get)' >&2; exit 1; }
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    PORT=8080 \
    LUMORA_DATA_DIR=/data
WORKDIR /lumora
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/protocol/package.json protocol/
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/demo-assets server/demo-assets
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/console/dist console/dist
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# Ready means the database answers with its migrations done (and Redis, when configured).
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
    CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/main.js"]
