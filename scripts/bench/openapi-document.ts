// A large OpenAPI 3.0 document as real ones are written: about 2 MiB of JSON text, 256
// operations, shared component schemas that refer to one another in layers (so that the
// operations' resolved input schemas together outweigh the text), 3.0's own keywords, and the
// bulk of the text in responses and descriptions, which no input schema carries.

const words = 'account balance charge customer invoice payment refund subscription transfer payout dispute event'.split(' ');
/**
 * The text depends on the arguments alone, so repeated calls build the same document. Steps of 3
 * through 12 words return to the start after four: sentence(1, 6) reads indexes 7, 10, 1, 4, 7,
 * 10, giving "subscription dispute balance invoice subscription dispute".
 */
const sentence = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => words[(seed * 7 + i * 3) % words.length]).join(' ');

/** `layers` layers of `width` schemas; each refers to two of the layer below. */
function schemas(layers: number, width: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let layer = 0; layer < layers; layer++) {
    for (let i = 0; i < width; i++) {
      const properties: Record<string, unknown> = {
        id: { type: 'string', readOnly: true, example: `id_${layer}_${i}`, description: sentence(i, 6) },
        amount: { type: 'integer', minimum: 0, exclusiveMinimum: true, maximum: 99_999_999, 'x-unit': 'cents' },
        currency: { type: 'string', format: 'iso-4217', minLength: 3, maxLength: 3, nullable: true },
        note: { nullable: true, description: sentence(i + 1, 10) },
        status: { type: 'string', enum: ['open', 'paid', 'void', 'uncollectible'], nullable: true },
        created: { type: 'string', format: 'date-time' },
        metadata: { type: 'object', additionalProperties: { type: 'string', maxLength: 500 } },
      };
      // Layer 0 holds no references, so every chain ends there and full expansion stops. One
      // schema of layer 3 expands to 1 + 2 + 4 + 8 = 15 objects, which is how a short reference
      // becomes a large resolved schema.
      if (layer > 0) {
        properties.primary = { $ref: `#/components/schemas/L${layer - 1}_${i}` };
        // The modulo wraps the last column round to the first, so no reference leaves the layer:
        // with a width of 16, L1_15 has L0_15 as primary and L0_0 as related.
        properties.related = { type: 'array', items: { $ref: `#/components/schemas/L${layer - 1}_${(i + 1) % width}` } };
      }
      out[`L${layer}_${i}`] = {
        type: 'object',
        description: sentence(layer * width + i, 24),
        required: ['id', 'amount'],
        properties,
        discriminator: { propertyName: 'status' },
        example: { id: `id_${layer}_${i}`, amount: 100 },
      };
    }
  }
  return out;
}

export function largeOpenApiDocument(): Record<string, unknown> {
  // Both numbers shape the generated schemas and the names that the operations refer to, so they
  // must stay shared for the references to resolve. Here they give 4 × 16 = 64 schemas, L0_0 to
  // L3_15.
  const layers = 4;
  const width = 16;
  const paths: Record<string, unknown> = {};
  // Callers pass seeds beyond the width, and the remainder keeps the reference inside the top
  // layer: seed 130, from the last post, refers to L3_2. Each response carries 400 generated
  // words.
  const response = (seed: number) => ({
    description: sentence(seed, 240),
    content: {
      'application/json': {
        schema: { $ref: `#/components/schemas/L${layers - 1}_${seed % width}` },
        example: { note: sentence(seed, 160) },
      },
    },
  });
  // Two operations on each of 128 paths make the 256. The post bodies cycle through the 16 schemas
  // of the top layer, so each is the input of eight operations.
  for (let i = 0; i < 128; i++) {
    const base = `/v1/resources${i}`;
    paths[base] = {
      get: {
        operationId: `list${i}`,
        summary: sentence(i, 8),
        description: sentence(i, 60),
        parameters: [
          { name: 'limit', in: 'query', schema: { type: 'integer', minimum: 1, maximum: 100 } },
          { name: 'starting_after', in: 'query', schema: { type: 'string', nullable: true } },
          { name: 'Idempotency-Key', in: 'header', schema: { type: 'string', maxLength: 255 } },
        ],
        responses: { 200: response(i), default: response(i + 1) },
      },
      post: {
        operationId: `create${i}`,
        summary: sentence(i + 2, 8),
        description: sentence(i + 2, 60),
        parameters: [{ name: 'Content-Type', in: 'header', schema: { type: 'string' } }],
        requestBody: {
          required: true,
          content: { 'application/json': { schema: { $ref: `#/components/schemas/L${layers - 1}_${i % width}` } } },
        },
        responses: { 200: response(i + 2), default: response(i + 3) },
      },
    };
  }
  return {
    openapi: '3.0.3',
    info: { title: 'Generated payments API', version: '2024-01-01', description: sentence(1, 200) },
    servers: [{ url: 'https://api.example.test' }],
    security: [{ bearer: [] }],
    paths,
    components: { schemas: schemas(layers, width), securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  };
}
