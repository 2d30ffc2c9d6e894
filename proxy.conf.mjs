// `ng serve` against a running centre: what the centre answers is passed on to it
// (CENTRE, default the centre of `npm start`); the app's own files come from the dev server.
const target = process.env.CENTRE ?? 'http://localhost:8100';
const toCentre = { target, changeOrigin: true };

export default {
  // The protocol's requests (`….json`, with or without a query).
  '^/[^?]*\\.json(\\?.*)?$': toCentre,
  ...Object.fromEntries(
    ['/files', '/legal', '/weather', '/microblog', '/operator', '/geoconv', '/reverse_geocoding', '/local-map', '/updates'].map((path) => [path, toCentre]),
  ),
};
