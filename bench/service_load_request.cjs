// Runs in autocannon's worker threads (which can only load a module, not take a function): each
// lead update names a lead of the exhibitor at random, so that the connections spread over its
// leads as devices would. The leads and the common elements come in a file the benchmark writes.
const { readFileSync } = require('node:fs');

// Read on first use, and again when the benchmark names another file (its next configuration).
let loaded;
let sent = 0;

function data() {
  const file = process.env.KESTROVA_BENCH_UPDATES;
  if (loaded?.file !== file) loaded = { file, ...JSON.parse(readFileSync(file, 'utf8')) };
  return loaded;
}

module.exports = (request) => {
  const { common, leads } = data();
  const [appId, visitorId] = leads[Math.floor(Math.random() * leads.length)];
  sent++;
  request.body = JSON.stringify({
    ...common,
    app_id: appId,
    lead_id: visitorId,
    lead_fname: 'Kim',
    lead_lname: 'Lee',
    lead_company: 'Bench Co',
    lead_note: `update ${sent}`,
    rank_priority: 'HIGH',
    lead_entry_date: '2025-05-02 11:30:00',
    phone: null,
    cell: null,
    email: null,
    address: null,
    city: null,
    state: null,
    zip: null,
    local_app_id: null,
  });
  return request;
};
