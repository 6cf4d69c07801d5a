/*
 * Exercises photo upload and download over HTTP, with the server's size limit lowered so that
 * oversized bodies stay small. Photos are addressed by the SHA-256 of their bytes, uploaded
 * against an audit, and readable once an answer in the reader's organisation names them. Three
 * people share the setup: an owner who uploaded the photo, a colleague in the same organisation,
 * and an outsider with an audit elsewhere. The tests depend on their order, since they share these
 * accounts and the last one gives the outsider access.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  auditPayload,
  call,
  dataOf,
  type Member,
  newMember,
  questionPayload,
  templatePayload,
  testBackends,
  uniqueId,
  useServer,
} from './helpers.ts';

const LIMIT = 64 * 1024;

/** Image-like bytes: the signature of the type, then noise (the server reads only the signature). */
function image(kind: 'jpeg' | 'png' | 'webp', size = 2048): Buffer {
  // The noise makes each call return different bytes and so a different hash; a test that needs
  // the same photo twice must keep the buffer. The signature overwrites the first bytes, so the
  // length stays exactly size.
  const bytes = randomBytes(size);
  if (kind === 'jpeg') bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  if (kind === 'png') bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  if (kind === 'webp') {
    bytes.write('RIFF', 0, 'latin1');
    // Bytes 4 to 7 stay random between the two markers; in a RIFF file they hold a length.
    bytes.write('WEBP', 8, 'latin1');
  }
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Raw {
  status: number;
  headers: Headers;
  bytes: Buffer;
  json: unknown;
}

async function send(
  url: string,
  method: string,
  options: {
    token?: string;
    body?: Uint8Array | ReadableStream<Uint8Array>;
    headers?: Record<string, string>;
  } = {},
): Promise<Raw> {
  // Caller headers are spread last, so they can replace the default content type. An empty token
  // is falsy and sends no Authorization header, which the test for nobody signed in uses. Node's
  // fetch requires duplex 'half' when the body is a stream.
  const response = await fetch(url, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/octet-stream' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { body: options.body, duplex: 'half' } : {}),
  } as RequestInit);
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    headers: response.headers,
    bytes,
    json: type.includes('json') && bytes.length > 0 ? JSON.parse(bytes.toString('utf8')) : null,
  };
}

/** A body sent without a declared length, in chunks. */
function chunked(bytes: Uint8Array, chunk = 8192): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      // subarray stops at the end of the data, so the last chunk may be shorter. The oversized
      // case sends 196608 bytes in 24 chunks and passes the limit of 65536 with the ninth.
      controller.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
}

describe.each(testBackends())('media on %s', (backend) => {
  const context = useServer(backend, { settings: { mediaMaxBytes: LIMIT } });
  const url = (path: string) => `${context.server.apiUrl}${path}`;

  /** A member with an audit of their organisation whose template has a photo question. */
  async function auditor(name: string) {
    // Each call makes a member with an organisation of their own. The template is created before
    // the audit that refers to it, and a refused request fails here rather than in a later test.
    const member = await newMember(context.server, name);
    const template = templatePayload(member.organizationId, {
      questions: [questionPayload(uniqueId('q'), 1, { type: 'photo', text: 'Photo du site' })],
    });
    const audit = auditPayload(member.organizationId, template.id);
    expect((await call(context.server, 'POST', '/templates', { token: member.token, body: template })).status).toBe(
      201,
    );
    expect((await call(context.server, 'POST', '/audits', { token: member.token, body: audit })).status).toBe(201);
    return { member, auditId: audit.id, questionId: template.questions[0]?.id ?? '' };
  }

  type Auditor = Awaited<ReturnType<typeof auditor>>;

  async function answerWith(who: Auditor, value: string): Promise<void> {
    // Every call uses a fresh answer id for the same photo question.
    const body = { answers: [{ id: uniqueId('ans'), questionId: who.questionId, value }] };
    const reply = await call(context.server, 'PUT', `/audits/${who.auditId}/answers`, {
      token: who.member.token,
      body,
    });
    expect(reply.status).toBe(200);
  }

  const upload = (who: Auditor, hash: string, body: Uint8Array | ReadableStream<Uint8Array>, auditId = who.auditId) =>
    send(url(`/media/${hash}?auditId=${encodeURIComponent(auditId)}`), 'PUT', { token: who.member.token, body });

  // Counts rows straight from the database for all organisations together, so it shows whether the
  // bytes are stored once or not at all.
  const mediaRows = async (hash: string) =>
    (await context.server.database.db.selectFrom('media').select('size').where('hash', '=', hash).execute()).length;

  let owner: Auditor;
  let colleague: Member;
  let outsider: Auditor;
  // Generated once for the whole suite, because the bytes are random and the hash has to stay the
  // same in every test.
  const photo = image('jpeg');
  const photoHash = sha256(photo);

  beforeAll(async () => {
    owner = await auditor('Photos');
    outsider = await auditor('Autre organisation');
    // A second member of the owner's organisation, who never uploaded anything.
    const invitation = await call(context.server, 'POST', `/organizations/${owner.member.organizationId}/invitations`, {
      token: owner.member.token,
      body: {},
    });
    // The colleague starts with another organisation and joins the owner's by invitation, so
    // access to the photo can come only from that membership.
    const other = await newMember(context.server, 'Seconde organisation du collègue');
    const joined = await call(context.server, 'POST', '/organizations/join', {
      token: other.token,
      body: { token: dataOf<{ token: string }>(invitation).token },
    });
    expect(joined.status).toBe(200);
    colleague = other;
    // This first upload must give 201; the later repeat of the same bytes expects 200.
    expect((await upload(owner, photoHash, photo)).status).toBe(201);
    await answerWith(owner, photoHash);
  });

  it.each([
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
  ] as const)('stores a %s under its hash, typed from its bytes whatever the client says', async (_l, kind, type) => {
    const bytes = image(kind);
    const hash = sha256(bytes);
    // Calls send directly because upload has no way to set headers. The claimed image/gif must not
    // appear in the reply, which reports the type of the signature.
    const reply = await send(url(`/media/${hash}?auditId=${owner.auditId}`), 'PUT', {
      token: owner.member.token,
      body: bytes,
      headers: { 'content-type': 'image/gif' },
    });
    expect(reply.status).toBe(201);
    expect(reply.json).toEqual({ success: true, data: { hash, mediaType: type, size: bytes.length } });
    // An upload alone doesn't make a photo readable: an answer has to name it before the GET can
    // return 200.
    await answerWith(owner, hash);
    const back = await send(url(`/media/${hash}`), 'GET', { token: owner.member.token });
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe(type);
    expect(back.bytes.equals(bytes)).toBe(true);
    // Names the shared photo again, since later tests read it through the owner's audit.
    await answerWith(owner, photoHash);
  });

  // The two image calls return different noise, so the hash is well formed but belongs to other
  // bytes.
  it.each([
    ['a hash that is not the body’s', () => ({ hash: sha256(image('jpeg')), body: image('jpeg') }), 400, "L'empreinte"],
    [
      'a body that is no image (a PDF)',
      () => {
        // The hash matches the body here and in the size cases below, so the refusal can't be put
        // down to a wrong hash.
        const body = Buffer.from('%PDF-1.7 not a photo');
        return { hash: sha256(body), body };
      },
      415,
      "Format d'image",
    ],
    [
      'a GIF',
      () => {
        const body = Buffer.concat([Buffer.from('GIF89a'), randomBytes(100)]);
        return { hash: sha256(body), body };
      },
      415,
      "Format d'image",
    ],
    [
      'a body one byte over the limit',
      () => {
        const body = image('jpeg', LIMIT + 1);
        return { hash: sha256(body), body };
      },
      413,
      'Photo trop volumineuse',
    ],
    [
      'a body over the limit sent without a length',
      () => {
        // A stream carries no declared length, so the server can find the excess only while
        // reading the body.
        const bytes = image('jpeg', LIMIT * 3);
        return { hash: sha256(bytes), body: chunked(bytes) };
      },
      413,
      'Photo trop volumineuse',
    ],
    ['an upper-case hash', () => ({ hash: sha256(photo).toUpperCase(), body: photo }), 400, 'Données invalides (hash)'],
    ['a short hash', () => ({ hash: 'abc', body: photo }), 400, 'Données invalides (hash)'],
  ])('refuses %s', async (_label, make, status, message) => {
    const { hash, body } = make();
    const reply = await upload(owner, hash, body);
    expect(reply.status).toBe(status);
    const error = (reply.json as { error: string }).error;
    expect(reply.json).toMatchObject({ success: false });
    expect(error.startsWith(message)).toBe(true);
    // Only a well-formed hash is looked up. The upper-case and short ones skip this check, as they
    // can't be the key of a stored photo.
    if (/^[0-9a-f]{64}$/.test(hash)) expect(await mediaRows(hash)).toBe(0);
  });

  it('accepts a body of exactly the limit', async () => {
    const body = image('jpeg', LIMIT);
    expect((await upload(owner, sha256(body), body)).status).toBe(201);
  });

  it('answers a repeated upload with success and keeps one copy', async () => {
    const again = await upload(owner, photoHash, photo);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({
      success: true,
      data: { hash: photoHash, mediaType: 'image/jpeg', size: photo.length },
    });
    expect(await mediaRows(photoHash)).toBe(1);
  });

  it('refuses an upload for an audit the user cannot reach (404), and one without a token (401)', async () => {
    // Fresh bytes are needed because the shared photo already has a row, which would spoil the
    // final check that nothing was stored.
    const bytes = image('jpeg');
    const hash = sha256(bytes);
    expect((await upload(owner, hash, bytes, outsider.auditId)).status).toBe(404);
    expect((await upload(owner, hash, bytes, 'no-such-audit')).status).toBe(404);
    expect((await upload(owner, hash, bytes, '')).status).toBe(400);
    const anonymous = await send(url(`/media/${hash}?auditId=${owner.auditId}`), 'PUT', { body: bytes });
    expect(anonymous.status).toBe(401);
    expect(await mediaRows(hash)).toBe(0);
  });

  it('serves the photo to a member of the organisation with immutable caching, and 304 to a revalidation', async () => {
    // The colleague never uploaded the photo, so their success shows that access follows the
    // organisation and not the uploader.
    for (const token of [owner.member.token, colleague.token]) {
      const reply = await send(url(`/media/${photoHash}`), 'GET', { token });
      expect(reply.status).toBe(200);
      expect(reply.bytes.equals(photo)).toBe(true);
      expect(reply.headers.get('content-type')).toBe('image/jpeg');
      expect(reply.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      expect(reply.headers.get('etag')).toBe(`"${photoHash}"`);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // Sends the entity tag back as received, quotes included. The hash names the content, so a
    // match means the bytes can't have changed and the reply needs no body.
    const revalidation = await send(url(`/media/${photoHash}`), 'GET', {
      token: colleague.token,
      headers: { 'if-none-match': `"${photoHash}"` },
    });
    expect(revalidation.status).toBe(304);
    expect(revalidation.bytes.length).toBe(0);
  });

  // Tokens are wrapped in functions because this table is built before beforeAll has assigned
  // outsider.
  it.each([
    ['another organisation’s member', () => outsider.member.token],
    ['nobody signed in', () => ''],
  ])('does not show the photo to %s', async (_label, token) => {
    const reply = await send(url(`/media/${photoHash}`), 'GET', { token: token() });
    expect(reply.status).toBe(token() === '' ? 401 : 404);
    // Bytes 16 to 63 lie past the signature in the random part, so finding them in the reply would
    // mean the photo itself had leaked.
    expect(reply.bytes.includes(photo.subarray(16, 64))).toBe(false);
  });

  it('answers 404 when no audit refers to the photo any more, and for an unknown hash', async () => {
    const bytes = image('jpeg');
    const hash = sha256(bytes);
    expect((await upload(owner, hash, bytes)).status).toBe(201);
    // Uploaded but named by no answer.
    expect((await send(url(`/media/${hash}`), 'GET', { token: owner.member.token })).status).toBe(404);
    // A well-formed hash of random bytes matches no photo and gives 404, while a malformed one is
    // rejected as bad input with 400.
    expect((await send(url(`/media/${sha256(randomBytes(8))}`), 'GET', { token: owner.member.token })).status).toBe(
      404,
    );
    expect((await send(url('/media/not-a-hash'), 'GET', { token: owner.member.token })).status).toBe(400);
  });

  it('does not give a photo to an organisation that only knows its hash, until it uploads the bytes itself', async () => {
    // The outsider's answer names the photo, so the 404 that follows shows that a reference isn't
    // enough without an upload from that organisation.
    await answerWith(outsider, photoHash);
    const knowing = await send(url(`/media/${photoHash}`), 'GET', { token: outsider.member.token });
    expect(knowing.status).toBe(404);
    // The reply is 201 although the bytes are already stored, as this is the outsider's first
    // upload of them. The count below still finds one row, shared by both organisations.
    expect((await upload(outsider, photoHash, photo)).status).toBe(201);
    const holding = await send(url(`/media/${photoHash}`), 'GET', { token: outsider.member.token });
    expect(holding.status).toBe(200);
    expect(holding.bytes.equals(photo)).toBe(true);
    expect(await mediaRows(photoHash)).toBe(1);
  });
});
