// Names heard in Cameroonian schools: Anglophone, Francophone, coastal, western and northern families.

const words = (text: string): readonly string[] => text.trim().split(/\s+/);

/**
 * The list is split on whitespace alone, so an entry can't contain a space. Eto'o holds an
 * apostrophe, so pass these names to SQL as bound parameters, not inside quoted text.
 */
export const FAMILY_NAMES = words(`
  Mbarga Ngono Atangana Essomba Fouda Manga Ndzana Owona Onana Abena Mvondo Bella Eyenga Nkoulou
  Ateba Ndongo Mbida Zambo Ebogo Nguema Kamga Fotso Tchoupo Kuate Djoumessi Tchinda Wamba Simo
  Talla Nganou Kengne Momo Feudjio Ngassa Tientcheu Nana Fokou Kamdem Tagne Youmbi Nkwenti Tabi
  Achu Ngwa Nfor Tanyi Ayuk Besong Enow Ebai Tambe Nkeng Mbah Ndi Che Nji Fru Awah Ngu Asanji
  Njoya Mouliom Njikam Pokam Bello Hamadou Aboubakar Oumarou Hayatou Moussa Ekwalla Dikongue Epee
  Ngando Eboa Ekambi Din Eto'o Moukoko Elong Mbella Sone Kotto Nyemb Ngoh Tumenta Fon Mokake
`);

/**
 * Hyphens keep a double name such as Jean-Paul as one entry. Moussa and Oumarou are in
 * FAMILY_NAMES too, so a word alone doesn't tell which list it came from.
 */
export const GIVEN_NAMES_MALE = words(`
  Emmanuel Brandon Clinton Godlove Ivo Gilbert Divine Franklin Kelvin Derick Elvis Bertrand Raoul
  Jean-Paul Arnaud Yannick Hervé Cédric Loïc Junior Brice Franck Christian Patrice Stéphane Joël
  Landry Boris Serge Ibrahim Moussa Oumarou Abdoulaye Hamidou Samuel Daniel Martin Paul Pierre
  Wilfried Valentin Ghislain Aristide Nelson Fabrice Rodrigue Ulrich Dieudonné Achille Zacharie
`);

/**
 * Random.pick chooses by position, so with such a draw, adding or reordering entries changes the
 * name a given seed yields.
 */
export const GIVEN_NAMES_FEMALE = words(`
  Blessing Precious Rita Vanessa Glory Comfort Mercy Brenda Sharon Quinta Marie-Claire Aurélie
  Sandrine Christelle Ornella Rosine Patricia Laure Mireille Nadège Aminatou Fadimatou Aïssatou
  Zenabou Hadjara Ramatou Esther Ruth Grace Joséphine Cynthia Larissa Murielle Carine Brigitte
  Françoise Yvette Doris Linda Anne Joanne Anna Beatrice Diane Estelle Flore Gisèle Hortense Inès
`);

/**
 * Underscores stand in for spaces until the split is done: Family_event survives as one entry and
 * then becomes "Family event".
 */
export const ABSENCE_REASONS = words(`
  Sick Malaria Hospital Family_event Funeral Transport_strike Parent_informed Medical_appointment
`).map((reason) => reason.replaceAll('_', ' '));
