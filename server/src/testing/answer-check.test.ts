// The check every test app runs on its answers: it must see each kind of fault, or the
// suite's silence would prove nothing.
import Fastify, { type FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFaults, checkAnswers } from './answer-check.ts';

const app = Fastify();
checkAnswers(app);

const Person = Type.Object({ name: Type.String(), age: Type.Integer() });
/**
 * Extra fields are kept here, but written after the declared ones.
 */
const Open = Type.Object({ name: Type.String() }, { additionalProperties: true });

app.get('/ok', { schema: { response: { 200: Person } } }, async () => ({ name: 'Ana', age: 3 }));
// What is sent fits the schema once `pin` is dropped, so only the comparison with the handler's
// own JSON shows the loss.
app.get('/dropped', { schema: { response: { 200: Person } } }, async () => ({
  name: 'Ana',
  age: 3,
  pin: 'x',
}));
// The comparison is of text, so a changed field order alone counts as a fault.
app.get('/reordered', { schema: { response: { 200: Open } } }, async () => ({
  id: 1,
  name: 'Ana',
}));
// The serialiser turns '3' into 3, which validates: again only the comparison can tell.
app.get('/coerced', { schema: { response: { 200: Person } } }, async () => ({
  name: 'Ana',
  age: '3',
}));
// Sent already serialised, so no serialiser stands between the handler and the schema.
app.get('/raw', { schema: { response: { 200: Person } } }, async (_request, reply) =>
  reply.type('application/json').send('{"name":"Ana"}'),
);
// A status the route does not declare: typed as the plain reply, which takes any.
app.get('/teapot', { schema: { response: { 200: Person } } }, async (_request, reply) =>
  (reply as FastifyReply).code(418).send({ name: 'Ana', age: 3 }),
);
app.get('/undeclared', async () => ({ name: 'Ana' }));
// `hide` is what excuses a route without declared answers; without it this would fail as
// `/undeclared` does.
app.get('/static', { schema: { hide: true } }, async () => 'a file');
// The status is declared but not this media type, so the check stops there and does not look at
// the body.
app.get(
  '/page',
  { schema: { response: { 200: { content: { 'text/html': { schema: Type.String() } } } } } },
  async (_request, reply) => reply.type('application/json').send('{"a":1}'),
);
// The schema is picked by status: 303 wants an empty body, which the redirect has, although 200
// declares a `Person`.
app.get(
  '/redirect',
  { schema: { response: { 303: Type.Null(), 200: Person } } },
  async (_request, reply) => reply.redirect('/ok', 303),
);

beforeAll(() => app.ready());
afterAll(() => app.close());

describe('the answer check', () => {
  it.each([
    ['/ok', []],
    ['/redirect', []],
    ['/static', []],
    ['/dropped', ['serialised as {"name":"Ana","age":3} instead of']],
    ['/reordered', ['serialised as {"name":"Ana","id":1} instead of']],
    ['/coerced', ['serialised as {"name":"Ana","age":3} instead of']],
    ['/raw', ["answer must have required property 'age'"]],
    ['/teapot', ['status 418 is not declared']],
    ['/undeclared', ['the route declares no answers']],
    ['/page', ['media type application/json is not declared']],
  ])('GET %s: %j', async (url, expected) => {
    answerFaults.splice(0);
    await app.inject({ method: 'GET', url });
    // Taking the faults out also keeps these intended ones from the `afterEach` of
    // answer-check.setup.ts, which fails a test on what is left in the list.
    const seen = answerFaults.splice(0).map((f) => f.problem);
    // The length is compared first: with nothing expected, the loop below would check nothing.
    expect(seen).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(seen[i]).toContain(start));
  });

  it('reads answers compressed by the handler', async () => {
    const { gzipSync } = await import('node:zlib');
    // An instance of its own, since Fastify takes no new routes once `app` is ready.
    const local = Fastify();
    checkAnswers(local);
    local.get('/gz', { schema: { response: { 200: Person } } }, async (_request, reply) =>
      reply
        .type('application/json')
        .header('content-encoding', 'gzip')
        .send(gzipSync('{"name":"Ana","age":"x"}')),
    );
    await local.inject({ method: 'GET', url: '/gz' });
    await local.close();
    const seen = answerFaults.splice(0).map((f) => f.problem);
    // A compressed answer is not compared with the handler's JSON, so this fault can come only
    // from unpacking the body and validating it: "x" is no integer.
    expect(seen).toEqual(['answer/age must be integer']);
  });
});
