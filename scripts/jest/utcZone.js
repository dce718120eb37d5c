// Every test reads moments in one zone, whatever the machine's: the texts they expect are fixed.
module.exports = async () => {
  process.env.TZ = 'UTC';
};
