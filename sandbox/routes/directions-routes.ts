import type { FastifyInstance } from "fastify";
import { answerDirections, type DirectionsQuery } from "../directions/directions-answer";

export async function directionsRoutes(app: FastifyInstance, { mapsKey }: { mapsKey: string }) {
  app.get<{ Querystring: DirectionsQuery }>("/maps/api/directions/json", async (request) =>
    answerDirections(request.query, mapsKey),
  );
}
