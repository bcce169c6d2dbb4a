import { defineScreen } from '../../shell/context.ts'
import { createRecordList } from '../../features/drawRecords/recordList.ts'

/** "抽盒信息": the draws of one box, with pull-down refresh. */
const smokeBox = defineScreen((ctx) => createRecordList(ctx, { refreshable: true }))
export default smokeBox
export type SmokeBoxScreen = ReturnType<typeof smokeBox>
