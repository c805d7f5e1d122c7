/*
 * Checks the helper's requests and its reading of answers against a local server that records what
 * it receives. Each test sets the answer first, then calls through a new repository and inspects
 * the result or the recorded request. Loading a client turns failures into undefined, an
 * invitation query lets them reach the caller, and a provider alert sorts them into outcomes. The
 * server is shared, so its request list is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import {
  startRecordingServer,
  type RecordingServer,
} from '@app/packages/qxu_utilities/testing/recording_server';
import { CvnAPIHelper, type IdTokenProvider } from './cvn_api_helper';
import { CvnHTTPRepository } from './cvn_http_repository';

let server: RecordingServer;
const signedOut: IdTokenProvider = async () => null;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the same array in place, so requests[0] is the first request of the current test.
  server.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * The default address is worked out at each call, because the server has no origin until the setup
 * has run. Passing another noc address redirects the response centre calls alone.
 */
function repository(idToken = signedOut, noc = `${server.origin}/functions/noc`): CvnHTTPRepository {
  return new CvnHTTPRepository(
    new CvnAPIHelper(HqzClient.withNewHttpClient(), `${server.origin}/functions/a/`, noc, idToken),
  );
}

/**
 * Holds just the fields the record writes back, so toJson can be compared with it as a whole.
 */
const clientRecord = { key: 'CLIENTcorvane0000000', name: 'Corvane', responseServices: [] };

describe('CvnAPIHelper.loadClient', () => {
  it('posts the client query to the response centre and reads the first record', async () => {
    server.answer(() => ({
      body: JSON.stringify({ success: true, responseCode: 200, data: [clientRecord] }),
    }));
    const client = await repository().loadClient('CLIENTcorvane0000000');
    expect(client?.toJson()).toEqual(clientRecord);
    const req = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', '/functions/noc/data/get-firestore-data/v1']);
    // Compared as text, so the order of the fields counts too.
    expect(req.body).toBe(
      '{"collection":"clients","filterName":"key","filterValue":"CLIENTcorvane0000000","whereFilterOp":"=="}',
    );
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // With a null token the header is left out altogether, not sent empty.
    expect(req.headers.authorization).toBeUndefined();
  });

  it('carries the signed-in member ID token', async () => {
    server.answer(() => ({ body: JSON.stringify({ data: [clientRecord] }) }));
    await repository(async () => 'id.token.value').loadClient('k');
    expect(server.requests[0].headers.authorization).toBe('Bearer id.token.value');
  });

  it('yields none without a request for an absent key', async () => {
    expect(await repository().loadClient(undefined)).toBeUndefined();
    expect(await repository().loadClient(null)).toBeUndefined();
    // Both absent forms, undefined and null, are settled before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  // The rows differ in where reading fails: no record, no data, no JSON, a wrong type in the
  // envelope, or a wrong type in the record. All end as undefined, so a caller cannot tell them
  // apart.
  it.each([
    ['an empty list', 200, '{"success":true,"data":[]}'],
    ['no data', 404, '{"success":false,"message":"nothing"}'],
    ['a body that is not JSON', 500, '<html>'],
    ['a type error in the envelope', 200, '{"success":"true","data":[{}]}'],
    ['a type error in the record', 200, '{"data":[{"key":5}]}'],
  ])('yields none for %s', async (_label, status, body) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server.answer(() => ({ status, body }));
    expect(await repository().loadClient('k')).toBeUndefined();
  });

  it('yields none for a refused connection or a failing token source', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no
    // status to read.
    expect(await repository(signedOut, 'http://127.0.0.1:1/functions/noc').loadClient('k')).toBeUndefined();
    // Throws before a request can carry a token, and loadClient must absorb this error as well.
    const broken = async (): Promise<string | null> => {
      throw new Error('refresh failed');
    };
    expect(await repository(broken).loadClient('k')).toBeUndefined();
  });
});

describe('CvnAPIHelper.getResponseServicesForInvitation', () => {
  const query = {
    collection: 'userGroups',
    filterName: 'invitationCode',
    filterValue: '100100',
    whereFilterOp: '==',
  };

  it('sends the query unchanged and returns the envelope', async () => {
    server.answer(() => ({ body: JSON.stringify({ success: true, data: [{ key: 'G' }] }) }));
    const answer = await repository(async () => 'tok').getResponseServicesForInvitation(query);
    expect(answer.data).toEqual([{ key: 'G' }]);
    expect(server.requests[0].body).toBe(JSON.stringify(query));
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // Unlike loadClient, this call rejects, so the caller can tell a failure from a wrong code.
  it('lets failures reach the caller', async () => {
    server.answer(() => ({ status: 502, body: 'bad gateway' }));
    await expect(repository().getResponseServicesForInvitation(query)).rejects.toThrow();
    // The code is text here, not a number, which breaks the envelope's types and gives a
    // TypeError.
    server.answer(() => ({ body: '{"responseCode":"429"}' }));
    await expect(repository().getResponseServicesForInvitation(query)).rejects.toThrow(TypeError);
  });
});

describe('CvnAPIHelper.sendProviderAlert', () => {
  // A function, so that each test can set the server's answer before the alert goes out.
  const send = () =>
    repository().sendProviderAlert('Ann', '+27831234567', null, null, -26.1, 28, '', 'ARMED', false);

  // A good status is not enough: 201 with an empty body, a page or a list is refused. Data is
  // optional, as 200 with only success and a message is accepted. The 410 and 500 rows both say
  // "success": false, so the status alone separates closed from refused.
  it.each([
    ['201 with the action', 201, '{"success":true,"data":{"key":"act1","status":"open"}}', 'accepted'],
    ['200 without data', 200, '{"success":true,"message":"ok"}', 'accepted'],
    ['200 saying "success": false', 200, '{"success":false,"message":"refused"}', 'refused'],
    ['201 with an empty body', 201, '', 'refused'],
    ['201 with a page instead of an answer', 201, '<html>ok</html>', 'refused'],
    ['201 with a list', 201, '[]', 'refused'],
    ['410 for a closed action', 410, '{"success":false,"message":"Action closed"}', 'closed'],
    ['500', 500, '{"success":false}', 'refused'],
  ])('%s is %s', async (_label, status, body, outcome) => {
    server.answer(() => ({ status, body }));
    const answer = await send();
    expect(answer.outcome).toBe(outcome);
    expect(answer.status).toBe(status);
  });

  it('names the action of an accepted alert; the flag form counts only taken requests', async () => {
    server.answer(() => ({ status: 201, body: '{"success":true,"data":{"key":"act1"}}' }));
    // The key comes from data.key in the answer, since the alert was sent with an empty one.
    expect((await send()).actionKey).toBe('act1');
    // Status 200 with "success": false must come out as false, so the flag follows the outcome and
    // not the status.
    server.answer(() => ({ status: 200, body: '{"success":false}' }));
    expect(
      await repository().initiateProviderAlert(
        'Ann',
        '+27831234567',
        null,
        null,
        -26.1,
        28,
        '',
        'ARMED',
        false,
      ),
    ).toBe(false);
  });
});
