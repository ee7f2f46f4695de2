// GET /v1/version?current=X: whether a newer app exists, asked by every app at start-up without a key.
import type { FastifyPluginAsync } from "fastify";
import { fail } from "../errors";
import type { Store } from "../store/store";
import { validVersion, versionAnswer } from "../versions";

export interface VersionRouteOptions {
  store: Store;
  maintenance: string | null;
}

export const versionRoute: FastifyPluginAsync<VersionRouteOptions> = async (app, o) => {
  app.get<{ Querystring: { current: string } }>(
    "/v1/version",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["current"],
          properties: { current: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { current } = request.query;
      // The schema lets through text of up to 64 characters, so an empty string or "1.0" gets this
      // far. It is refused here with the field named, before the store is read.
      if (!validVersion(current)) return fail(reply, 400, "bad_request", `current: "${current}" is not a version such as 1.0.1`, { field: "current" });
      // The releases are asked of the store on each request; this route keeps no list of its own
      // between calls.
      return versionAnswer(current, await o.store.releases(), o.maintenance);
    },
  );
};
