import { HTTPException } from 'hono/http-exception';

import { errorAnswer, ServiceError } from '../errors';
import { LinkError } from '../links/guardedFetch';
import { RecognizerError } from '../recognize/types';
import { unavailable } from '../upstream';

describe('errorAnswer', () => {
  test.each([
    {
      name: 'a request the route refuses',
      thrown: new ServiceError('"url" must be an http or https link'),
      status: 400,
      error: '"url" must be an http or https link',
      headers: {},
    },
    {
      name: 'a missing token, with its challenge',
      thrown: new ServiceError('Unauthorized', 401, { 'WWW-Authenticate': 'Bearer' }),
      status: 401,
      error: 'Unauthorized',
      headers: { 'WWW-Authenticate': 'Bearer' },
    },
    {
      name: 'a picture the recognizer refuses',
      thrown: new RecognizerError('The picture is too small (at least 16 pixels a side)'),
      status: 400,
      error: 'The picture is too small (at least 16 pixels a side)',
      headers: {},
    },
    {
      name: 'a recognizer that is down',
      thrown: new RecognizerError('The recognizer is busy; try again shortly', 503),
      status: 503,
      error: 'The recognizer is busy; try again shortly',
      headers: {},
    },
    {
      name: 'a product API that is down',
      thrown: unavailable('The Amazon product API did not answer in time'),
      status: 503,
      error: 'The Amazon product API did not answer in time',
      headers: {},
    },
    {
      name: 'a link that cannot be fetched, outside a link scan',
      thrown: new LinkError('The link took too long to answer', 'timeout'),
      status: 502,
      error: 'The link took too long to answer',
      headers: {},
    },
    {
      name: 'a fault, whose message may quote a token',
      thrown: new Error('redirect to https://app.example/#token=abc failed'),
      status: 500,
      error: 'Internal error',
      headers: {},
    },
    {
      name: "a framework's own exception",
      thrown: new HTTPException(400, { message: 'Malformed' }),
      status: 500,
      error: 'Internal error',
      headers: {},
    },
  ])('$name', ({ thrown, status, error, headers }) => {
    expect(errorAnswer(thrown)).toEqual({ status, body: { ok: false, error }, headers });
  });
});
