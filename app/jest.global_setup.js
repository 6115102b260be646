// Every test runs in one fixed zone, east of UTC, however Jest is started.
module.exports = async () => {
  process.env.TZ = 'Asia/Shanghai';
};
