// The columns of a site row, in the order the sample server stores them; also the shape the
// test fixtures and engine measurements build their site tables in.

export const SITE_COLUMNS = [
  'conservationSiteID',
  'conservationSiteName',
  'description',
  'restrictions',
  'partnersFullName',
  'partnersAcronyms',
  'quarterSections',
  'searchNotes',
  'hunting',
  'fishing',
  'otherRecActivities',
  'active',
  'grid',
  'centerLatitude',
  'centerLongitude',
  'kml',
  'bannerID',
  'hitcount',
];
