// Tests run in a zone off UTC (Lima, UTC−5, no daylight saving) so that mixing up UTC and local
// dates shows, also on machines that run in UTC. Set before the workers start, which inherit it.
module.exports = () => {
  process.env.TZ = 'America/Lima';
};
