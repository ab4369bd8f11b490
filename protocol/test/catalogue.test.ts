import { describe, expect, it } from 'vitest';
import {
  ACTION_NAMES, buildRequest, carriesPassword, decodeObject, fieldDouble, parseRequest, RequestBuildError,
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
];

describe('request catalogue', () => {
  it('has the 22 operations and signout', () => expect(ACTION_NAMES).toHaveLength(23));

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

  it.each(['NaN', 'Infinity', '', 'abc', '1e400', '0x10'])('refuses %j as a coordinate', (v) => {
    const req = parseRequest(`userid=u|latitude=${v}|longitude=1|heading=0|speed=0|action=saveuserlocation`);
    expect(() => fieldDouble(req, 'latitude')).toThrow(RequestParseError);
  });
});
