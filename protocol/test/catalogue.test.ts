import { describe, expect, it } from 'vitest';
import {
  ACTION_NAMES, buildRequest, carriesPassword, decimalNumber, decodeObject, fieldDouble, MAX_NUMBER_LENGTH, parseRequest,
  RequestBuildError,
  RequestParseError,
} from '../src/index.ts';

const ride = {
  userid: 'u1', startlatitude: 0, startlongitude: 28, destinationlatitude: -26.1, destinationlongitude: 28.05,
  start_address: 'Main Road, Sandton', destination_address: 'Airport',
};

const cases: [string, () => string, string][] = [
  ['applogin', () => buildRequest('applogin', { username: 'ann', password: 'p=w', token: 'tok' }),
    'input=|username=ann|password=p=w|token=tok|action=applogin'],
  ['applogin without a token', () => buildRequest('applogin', { username: '', password: '', token: undefined }),
    'input=|username=|password=|token=|action=applogin'],
  ['appregister', () => buildRequest('appregister', { username: 'ann', password: 'pw', email: 'a@b.c', cellphone: '082' }),
    'username=ann|password=pw|email=a@b.c|cellphone=082|latitude=0.0|longitude=0.0|action=appregister'],
  ['forgotpassword', () => buildRequest('forgotpassword', { email: 'a@b.c' }), 'email=a@b.c|action=forgotpassword'],
  ['updatetoken', () => buildRequest('updatetoken', { userid: 'u1', token: 't' }), 'action=updatetoken|userid=u1|token=t'],
  ['GETONLINESTATUS', () => buildRequest('GETONLINESTATUS', { userid: 'u1' }), 'userid=u1|action=GETONLINESTATUS'],
  ['saveuserlocation', () => buildRequest('saveuserlocation', { userid: 'u1', latitude: 95, longitude: 1e-7, heading: -0.5, speed: 1e21 }),
    'userid=u1|latitude=95.0|longitude=1e-7|heading=-0.5|speed=1e+21|action=saveuserlocation'],
  ['getrideprice', () => buildRequest('getrideprice', ride),
    'userid=u1|startlatitude=0.0|startlongitude=28.0|destinationlatitude=-26.1|destinationlongitude=28.05|specialrequest=|start_address=Main Road, Sandton|destination_address=Airport|requestsource=app|action=getrideprice'],
  ['REQUESTRIDE', () => buildRequest('REQUESTRIDE', { ...ride, price: 85.5 }),
    'userid=u1|startlatitude=0.0|startlongitude=28.0|destinationlatitude=-26.1|destinationlongitude=28.05|specialrequest=|start_address=Main Road, Sandton|destination_address=Airport|requestsource=app|specialrequest=|price=85.5|requestsource=app|action=REQUESTRIDE'],
  ['REQUESTRIDE with a reply price', () => buildRequest('REQUESTRIDE', { ...ride, price: decodeObject('{"p":85.0}').get('p') }),
    'userid=u1|startlatitude=0.0|startlongitude=28.0|destinationlatitude=-26.1|destinationlongitude=28.05|specialrequest=|start_address=Main Road, Sandton|destination_address=Airport|requestsource=app|specialrequest=|price=85.0|requestsource=app|action=REQUESTRIDE'],
  ['CHECKIFRIDEISACCEPTED', () => buildRequest('CHECKIFRIDEISACCEPTED', { rideid: 'r1' }), 'rideid=r1|action=CHECKIFRIDEISACCEPTED'],
  ['RIDERCHECKRIDESTATE', () => buildRequest('RIDERCHECKRIDESTATE', { rideid: 'r1' }), 'action=RIDERCHECKRIDESTATE|rideid=r1'],
  ['USERDIDNOTFINDRIDE', () => buildRequest('USERDIDNOTFINDRIDE', { rideid: 'r1' }), 'rideid=r1|action=USERDIDNOTFINDRIDE|reason=4'],
  ['GETDRIVERLOCATION', () => buildRequest('GETDRIVERLOCATION', { rideid: 'r1' }), 'action=GETDRIVERLOCATION|rideid=r1'],
  ['GETDRIVERTORATE', () => buildRequest('GETDRIVERTORATE', { rideid: 'r1' }), 'action=GETDRIVERTORATE|rideid=r1'],
  ['RATINGBYRIDER', () => buildRequest('RATINGBYRIDER', { rideid: 'r1', rating: 4.5, comment: '', userid: 'u1' }),
    'rideid=r1|rating=4.5|comment=|action=RATINGBYRIDER|userid=u1'],
  ['GETUSERRIDES', () => buildRequest('GETUSERRIDES', { userid: 'u1' }), 'userid=u1|action=GETUSERRIDES'],
  ['updateonlinestatus', () => buildRequest('updateonlinestatus', { userid: 'u1', onlinestatus: 'ONLINE' }),
    'userid=u1|onlinestatus=ONLINE|action=updateonlinestatus'],
  ['GETDRIVERRIDE', () => buildRequest('GETDRIVERRIDE', { userid: 'u1' }), 'userid=u1|action=GETDRIVERRIDE'],
  ['acceptride', () => buildRequest('acceptride', { rideid: 'r1', userid: 'u1' }), 'rideid=r1|action=acceptride|userid=u1'],
  ['declineride', () => buildRequest('declineride', { rideid: 'r1', reason: 2, userid: 'u1' }), 'rideid=r1|action=declineride|reason=2|userid=u1'],
  ['updateridestage', () => buildRequest('updateridestage', { rideid: 'r1', step: 'Arrived at Pickup', userid: 'u1' }),
    'rideid=r1|action=updateridestage|step=Arrived at Pickup|userid=u1'],
  ['RATINGBYDRIVER', () => buildRequest('RATINGBYDRIVER', { rideid: 'r1', rating: 4, comment: 'ok=fine', userid: 'u1' }),
    'rideid=r1|rating=4|comment=ok=fine|action=RATINGBYDRIVER|userid=u1'],
  ['reconnect', () => buildRequest('reconnect', { userid: 'u1' }), 'userid=u1|action=reconnect'],
  ['signout', () => buildRequest('signout', { userid: 'u1' }), 'userid=u1|action=signout'],
  ['RIDERCANCELRIDE', () => buildRequest('RIDERCANCELRIDE', { rideid: 'r1', userid: 'u1' }), 'rideid=r1|action=RIDERCANCELRIDE|userid=u1'],
  ['DRIVERCHECKRIDE', () => buildRequest('DRIVERCHECKRIDE', { rideid: 'r1', userid: 'u1' }), 'rideid=r1|action=DRIVERCHECKRIDE|userid=u1'],
  ['deleteaccount', () => buildRequest('deleteaccount', { userid: 'u1', password: 'p=w' }), 'userid=u1|password=p=w|action=deleteaccount'],
];

describe('request catalogue', () => {
  it('has the 22 operations, signout, RIDERCANCELRIDE, DRIVERCHECKRIDE and deleteaccount', () => expect(ACTION_NAMES).toHaveLength(26));

  it.each(cases)('%s', (_name, build, text) => expect(build()).toBe(text));

  it('repeats specialrequest and requestsource in REQUESTRIDE', () => {
    const text = buildRequest('REQUESTRIDE', { ...ride, price: 1 });
    expect(text.split('|specialrequest=').length - 1).toBe(2);
    expect(text.split('|requestsource=app').length - 1).toBe(2);
  });

  it.each([
    ['a "|" in a text', () => buildRequest('applogin', { username: 'ann', password: 'a|b', token: '' }), /contains "\|"/],
    ['an absent text', () => buildRequest('GETDRIVERRIDE', { userid: undefined }), /"userid" is absent/],
    ['a null text', () => buildRequest('reconnect', { userid: null }), /absent/],
    ['a "|" in a reply value', () => buildRequest('REQUESTRIDE', { ...ride, price: 'R|5' }), /contains/],
    ['a fraction as integer', () => buildRequest('declineride', { rideid: 'r', reason: 1.5, userid: 'u' }), /integer/],
  ])('refuses %s', (_n, build, message) => {
    expect(build).toThrow(RequestBuildError);
    expect(build).toThrow(message);
  });

  it('knows which requests carry a password', () => {
    expect(carriesPassword(cases[0][2])).toBe(true);
    expect(carriesPassword(cases[2][2])).toBe(true);
    expect(carriesPassword(cases[4][2])).toBe(false);
  });
});

describe('request parsing', () => {
  it('parses every catalogue text back with the first of duplicated keys', () => {
    for (const [, build] of cases) {
      const text = build();
      const parsed = parseRequest(text);
      expect(parsed.fields.map(([k, v]) => `${k}=${v}`).join('|')).toBe(text);
    }
    const parsed = parseRequest(cases[0][2]);
    expect(parsed.get('password')).toBe('p=w');
    expect(fieldDouble(parseRequest(cases[6][2]), 'longitude')).toBe(1e-7);
  });

  it.each([
    ['', /empty/], ['action', /without "="/], ['=x|action=reconnect', /without a key/],
    ['userid=u', /no action/], ['userid=u|action=nope', /unknown action/],
    ['userid=u|action=reconnect|action=reconnect', /more than one/],
    ['userid=u|__proto__=x|action=reconnect', /not taken/], ['action=reconnect', /missing field "userid"/],
    ['userid=u|action=toString', /unknown action/],
  ])('refuses %j', (text, message) => {
    expect(() => parseRequest(text)).toThrow(RequestParseError);
    expect(() => parseRequest(text)).toThrow(message);
  });

  it('refuses a request of more fields than any action takes, before reading them', () => {
    expect(() => parseRequest(`${'a=1|'.repeat(10000)}action=reconnect`)).toThrow(/too many fields/);
    expect(parseRequest(buildRequest('REQUESTRIDE', { ...ride, price: 1 })).action).toBe('REQUESTRIDE');
  });

  it.each(['NaN', 'Infinity', '', 'abc', '1e400', '0x10'])('refuses %j as a coordinate', (v) => {
    const req = parseRequest(`userid=u|latitude=${v}|longitude=1|heading=0|speed=0|action=saveuserlocation`);
    expect(() => fieldDouble(req, 'latitude')).toThrow(RequestParseError);
  });
});

describe('number texts', () => {
  it.each([
    ['0', 0], ['-12', -12], ['28.0473', 28.0473], ['-26.2041', -26.2041], ['3.', 3], ['.5', 0.5], ['-.5', -0.5],
    ['1e-7', 1e-7], ['1E+3', 1000], ['-1.2345678901234567e-308', -1.2345678901234567e-308],
    ['123456789012345680000.0', 123456789012345680000], ['1e999', Infinity],
  ])('reads %j', (text, value) => expect(decimalNumber(text)).toBe(value));

  it.each([
    '', '-', '.', '-.', 'e5', '1e', '1e+', '1.2.3', '1e5.0', '+1', ' 1', '1 ', '0x10', 'NaN', 'Infinity', '1_000', '١٢',
    '1'.repeat(MAX_NUMBER_LENGTH + 1), `${'9'.repeat(65426)}x`, `-${'1'.repeat(40)}`, `${'1'.repeat(20)}.${'1'.repeat(20)}`,
  ])('refuses %j', (text) => expect(decimalNumber(text)).toBeUndefined());

  it('reads every double the request builder writes', () => {
    for (const v of [-0, 5e-324, -1.7976931348623157e308, 0.1 + 0.2, -33.92487, 1e21, 123456.789e-17]) {
      const text = buildRequest('saveuserlocation', { userid: 'u', latitude: v, longitude: 0, heading: 0, speed: 0 });
      expect(Object.is(fieldDouble(parseRequest(text), 'latitude'), v)).toBe(true);
    }
  });
});
