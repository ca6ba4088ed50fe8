// The demo event's visitor registry: fictitious people, example.com addresses and 555-01xx
// numbers. Some have partial contact details, some none, as a real registry would.

import type { Visitor } from '../store/store.ts';

type Row = [
  visitorId: string,
  firstName: string,
  lastName: string,
  company: string,
  phone: string | null,
  cell: string | null,
  email: string | null,
  address: string | null,
  city: string | null,
  state: string | null,
  zip: string | null,
];

// biome-ignore format: one visitor per line reads as a table
const ROWS: Row[] = [
  ['V1001', 'Ann', 'Lee', 'Acme Robotics', '312-555-0101', '312-555-0151', 'ann.lee@example.com', '100 Lake St', 'Chicago', 'IL', '60601'],
  ['V1002', 'Ben', 'Okafor', 'Bluefield Analytics', '415-555-0102', '415-555-0152', 'ben.okafor@example.com', '22 Harbor Way', 'San Francisco', 'CA', '94105'],
  ['V1003', 'Carla', 'Mendes', 'Cobalt Foods', '617-555-0103', null, 'carla.mendes@example.com', '8 Beacon Rd', 'Boston', 'MA', '02108'],
  ['V1004', 'Dmitri', 'Volkov', 'Drift Logistics', null, '206-555-0154', 'dmitri.volkov@example.com', null, 'Seattle', 'WA', null],
  ['V1005', 'Émile', 'Zola', 'Éclair Studio', '212-555-0105', '212-555-0155', 'emile.zola@example.com', '5 Rue Way', 'New York', 'NY', '10001'],
  ['V1006', 'Fatima', 'Haddad', 'Fernline Energy', '713-555-0106', '713-555-0156', 'fatima.haddad@example.com', '410 Main St', 'Houston', 'TX', '77002'],
  ['V1007', 'Gus', 'Nakamura', 'Granite Apps', null, null, 'gus.nakamura@example.com', null, null, null, null],
  ['V1008', 'Hana', 'Kim', 'Harborlight Media', '303-555-0108', null, null, null, 'Denver', 'CO', '80202'],
  ['V1009', 'Ivan', 'Petrov', 'Ironwood Tools', null, null, null, null, null, null, null],
  ['V1010', 'Julia', 'Rossi', 'Juniper Health', '602-555-0110', '602-555-0160', 'julia.rossi@example.com', '77 Desert Ave', 'Phoenix', 'AZ', '85004'],
  ['V1011', 'Kwame', 'Mensah', 'Keystone Labs', '215-555-0111', '215-555-0161', 'kwame.mensah@example.com', '19 Market St', 'Philadelphia', 'PA', '19106'],
  ['V1012', 'Lena', 'Schmidt', 'Lumen Optics', null, '503-555-0162', null, null, 'Portland', 'OR', null],
  ['V1013', 'Marco', 'Bianchi', 'Meridian Travel', '305-555-0113', '305-555-0163', 'marco.bianchi@example.com', '900 Ocean Dr', 'Miami', 'FL', '33139'],
  ['V1014', 'Nadia', 'Rahman', 'Northgate Finance', '404-555-0114', null, 'nadia.rahman@example.com', '12 Peach St', 'Atlanta', 'GA', '30303'],
  ['V1015', 'Omar', 'Farouk', 'Orchid Textiles', null, null, null, null, null, null, null],
  ['V1016', 'Priya', 'Nair', 'Pinecrest Software', '512-555-0116', '512-555-0166', 'priya.nair@example.com', '301 Congress Ave', 'Austin', 'TX', '78701'],
  ['V1017', 'Quinn', 'Murphy', 'Quarry Stone Co', '801-555-0117', null, null, '45 Temple Sq', 'Salt Lake City', 'UT', '84101'],
  ['V1018', 'Rosa', 'Delgado', 'Redwood Outdoor', null, '916-555-0168', 'rosa.delgado@example.com', null, null, null, null],
  ['V1019', 'Sven', 'Larsen', 'Saltmarsh Marine', '907-555-0119', '907-555-0169', 'sven.larsen@example.com', '3 Harbor Loop', 'Anchorage', 'AK', '99501'],
  ['V1020', 'Tomás', 'Ortega', 'Tidewater Design', '504-555-0120', null, 'tomas.ortega@example.com', '600 Canal St', 'New Orleans', 'LA', '70130'],
  ['V1021', 'Uma', 'Patel', 'Upland Dairy', null, null, 'uma.patel@example.com', null, 'Madison', 'WI', '53703'],
  ['V1022', 'Victor', 'Huang', 'Vantage Security', '408-555-0122', '408-555-0172', 'victor.huang@example.com', '1 Valley Blvd', 'San Jose', 'CA', '95113'],
  ['V1023', 'Wendy', "O'Brien", 'Willow & Finch', '617-555-0123', '617-555-0173', 'wendy.obrien@example.com', '14 Elm St, Suite 2', 'Cambridge', 'MA', '02139'],
  ['V1024', 'Xavier', 'Dubois', 'Xenon Lighting', null, null, null, null, null, null, null],
  ['V1025', 'Yara', 'Costa', 'Yellowpine Press', '919-555-0125', null, 'yara.costa@example.com', null, 'Raleigh', 'NC', null],
  ['V1026', 'Zane', 'Whitaker', 'Zephyr Drones', '702-555-0126', '702-555-0176', 'zane.whitaker@example.com', '88 Strip Ave', 'Las Vegas', 'NV', '89109'],
  ['V1027', 'Aisha', 'Bello', 'Amberline Events', null, '612-555-0177', 'aisha.bello@example.com', '250 Nicollet Mall', 'Minneapolis', 'MN', '55401'],
  ['V1028', 'Bruno', 'Silva', 'Brightwave Audio', '615-555-0128', null, null, null, null, null, null],
  ['V1029', 'Chloé', 'Martin', 'Cedar & Co', '202-555-0129', '202-555-0179', 'chloe.martin@example.com', '1600 Example Ave NW', 'Washington', 'DC', '20500'],
  ['V1030', 'Diego', 'Ramírez', 'Dunmore Freight', null, null, null, null, null, null, null],
  ['V1031', 'Elif', 'Yılmaz', 'Emberglass', '313-555-0131', '313-555-0181', 'elif.yilmaz@example.com', '40 Woodward Ave', 'Detroit', 'MI', '48226'],
  ['V1032', 'Farid', 'Karimi', 'Foxglove Pharma', '858-555-0132', null, 'farid.karimi@example.com', '9 Torrey Pines Rd', 'San Diego', 'CA', '92121'],
  ['V1033', 'Grace', 'Adeyemi', 'Goldleaf Catering', null, '314-555-0183', null, null, 'St. Louis', 'MO', '63101'],
  ['V1034', 'Hugo', 'Lindqvist', 'Hollow Oak Games', '971-555-0134', '971-555-0184', 'hugo.lindqvist@example.com', '5 Burnside St', 'Portland', 'OR', '97209'],
  ['V1035', 'Ines', 'Ferreira', 'Indigo Paints', null, null, 'ines.ferreira@example.com', null, null, null, null],
  ['V1036', 'Jonah', 'Weiss', 'Jetstream Cloud', '720-555-0136', '720-555-0186', 'jonah.weiss@example.com', '17 Blake St', 'Denver', 'CO', '80205'],
];

export const DEMO_VISITORS: readonly Visitor[] = ROWS.map(
  ([visitorId, firstName, lastName, company, phone, cell, email, address, city, state, zip]) => ({
    visitorId,
    firstName,
    lastName,
    company,
    phone,
    cell,
    email,
    address,
    city,
    state,
    zip,
  }),
);
