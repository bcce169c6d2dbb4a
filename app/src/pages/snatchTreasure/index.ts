import { defineScreen } from '../../shell/context.ts'
import { createRecordList } from '../../features/drawRecords/recordList.ts'

/** "终极夺宝": the same rows as the draw records, without pull-down refresh. */
const snatchTreasure = defineScreen((ctx) => createRecordList(ctx, { refreshable: false }))
export default snatchTreasure
export type SnatchTreasureScreen = ReturnType<typeof snatchTreasure>
