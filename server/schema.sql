-- Tables of the "conservation" database service. The sample server runs this file on
-- SQLite; the same statements (with the notes below) create the tables behind a real
-- DreamFactory instance. See README.md for the service and the role.
--
-- Notes for other databases:
--   * "order" is a reserved word: MySQL needs ANSI_QUOTES (or backquotes instead).
--   * DOUBLE PRECISION / BOOLEAN / VARCHAR / TEXT exist on PostgreSQL and MySQL.
--   * Counter columns (hitcount, exposures, clicks) may hold NULL: the app treats NULL as 0.

CREATE TABLE IF NOT EXISTS conservationsites (
  conservationSiteID INTEGER PRIMARY KEY,
  conservationSiteName VARCHAR(200) NOT NULL,
  description TEXT,
  restrictions TEXT,
  partnersFullName TEXT,
  partnersAcronyms VARCHAR(200),
  quarterSections TEXT,
  searchNotes TEXT,
  hunting INTEGER NOT NULL DEFAULT 0,
  fishing INTEGER NOT NULL DEFAULT 0,
  otherRecActivities INTEGER NOT NULL DEFAULT 0,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  grid VARCHAR(8),
  centerLatitude DOUBLE PRECISION NOT NULL,
  centerLongitude DOUBLE PRECISION NOT NULL,
  kml VARCHAR(300),
  bannerID INTEGER,
  hitcount INTEGER
);

CREATE TABLE IF NOT EXISTS html_pages (
  id INTEGER PRIMARY KEY,
  title VARCHAR(200) NOT NULL,
  html TEXT,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  "order" INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS banner_ads (
  bannerID INTEGER PRIMARY KEY,
  sponsor VARCHAR(200),
  filename VARCHAR(300) NOT NULL,
  url VARCHAR(300) NOT NULL,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  exposures INTEGER,
  clicks INTEGER
);

CREATE TABLE IF NOT EXISTS proximity_locations (
  id INTEGER PRIMARY KEY,
  name VARCHAR(100) NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL
);

-- active is a truth value; on a real server keep it BOOLEAN. The sample stores one row's
-- value as the text 'TRUE' on purpose, to show that only a real true enables a cell.
CREATE TABLE IF NOT EXISTS grids (
  gridID INTEGER PRIMARY KEY,
  gridName VARCHAR(4) NOT NULL,
  active BOOLEAN NOT NULL DEFAULT TRUE
);

CREATE TABLE IF NOT EXISTS version_update (
  id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL,
  released VARCHAR(30),
  notes TEXT
);
