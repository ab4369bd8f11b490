export * from './number_forms.ts';
export * from './json.ts';
export * from './catalogue.ts';
export * from './parse.ts';
export * from './reply_shape.ts';
export * from './replies.ts';
export * from './replies_ride.ts';
export * from './offer_push.ts';
