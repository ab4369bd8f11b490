export * from './number_forms.ts';
export * from './json.ts';
export * from './catalogue.ts';
export * from './parse.ts';
export * from './replies_ride.ts';
