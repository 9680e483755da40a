// Every module of the app that the engine check and the phone benchmarks run, imported here and
// nowhere else in test/hermes or their entries, so that a module that moves is repointed in one place.
export { decodeBody } from '../../src/services/body_text';
export { parseCellsFeed } from '../../src/services/sheet/cells_feed';
export { doubleToText, parseDecimal, parseInt64 } from '../../src/models/number_text';
export { parseSheetBody } from '../../src/services/sheet/formats';
export { encodeQueryValue, Product } from '../../src/models/product';
export { buildMultipartBody, type MultipartPart } from '../../src/services/image_host_client';
export { withinTimeLimit } from '../../src/services/network_outcome';
export { POSITION_FILE_NAME, PositionStore } from '../../src/services/position_store';
export { fileDocumentsDir } from '../../src/platform/file_documents_dir';
export { checkLoginValues } from '../../src/models/login_check';
export { CatalogueCache } from '../../src/services/catalogue_cache';
export { readSheetBody } from '../../src/platform/body_reading.native';
export { PileModel } from '../../src/widgets/deck/pile_model';
export { pileKeys } from '../../src/widgets/deck/pile_keys';
export { WindowChannel } from '../../src/widgets/deck/window_channel';
