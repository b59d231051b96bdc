/*
 * Puts the two directions answerers behind HTTP, handing each the request's data together with the
 * configured key.
 */
import type { FastifyInstance } from "fastify";
import { answerDirections, type DirectionsQuery } from "../directions/directions-answer";
import { answerComputeRoutes } from "../directions/routes-answer";

/**
 * Takes the first value of a repeated header; a missing one stays undefined for the answerer to
 * judge.
 */
const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export async function directionsRoutes(app: FastifyInstance, { mapsKey }: { mapsKey: string }) {
  app.get<{ Querystring: DirectionsQuery }>("/maps/api/directions/json", async (request) =>
    answerDirections(request.query, mapsKey),
  );

  // "::" is a literal colon in a route path.
  app.post("/directions/v2::computeRoutes", async (request, reply) => {
    // The answerer picks the HTTP status as well, whereas the GET route above leaves it at
    // Fastify's default.
    const { statusCode, payload } = answerComputeRoutes(
      request.body,
      {
        apiKey: header(request.headers["x-goog-api-key"]),
        fieldMask: header(request.headers["x-goog-fieldmask"]),
      },
      mapsKey,
    );
    return reply.code(statusCode).send(payload);
  });
}
