/*
 * Puts editing and deleting on top of the shared address book, whose state it extends with two
 * fields of its own. Removing only records an id and opens the box; the confirmation sends the
 * request, and success clears the id, shows a toast and reloads the list. Showing the screen
 * reloads from page 1, and hiding it drops edit mode and any pending deletion.
 */
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import type { AddressRecord } from '@dizuver/contract'
import { markChanged } from '../../components/changes/changes.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { ADD_FORM, createAddressBook } from '../../features/addressBook/addressBook.ts'

/** The address book: manage, set the default, delete in two steps, add. */
const addInfo = defineScreen((ctx) => {
  const book = createAddressBook(ctx, { isEdit: false, pendingId: null as number | null })
  const s = book.state
  const { box } = book

  return {
    state: s,
    onShow() {
      void book.reload()
    },
    onHide() {
      s.isEdit = false
      // Without this a confirmation after returning could still delete the address chosen earlier.
      s.pendingId = null
    },
    refresh: book.refresh,
    bottom: book.bottom,
    setDefault: book.setDefault,
    closeToast: book.closeToast,
    /** "管理" / "完成" */
    toggleEdit() {
      s.isEdit = !s.isEdit
    },
    edit(item: AddressRecord) {
      ctx.nav.navigateTo(`${ADD_FORM}?id=${item.id}`)
    },
    add() {
      ctx.nav.navigateTo(ADD_FORM)
    },
    remove(item: AddressRecord) {
      s.pendingId = item.id
      box.show('是否删除地址？', 1)
    },
    onSure: oneAtATime(async () => {
      // Read once before the request, because hiding the screen may clear the field while the
      // answer is awaited.
      const id = s.pendingId
      if (id === null) return box.close()
      let res
      try {
        res = await ctx.api.delAddress(id)
      } catch (failure) {
        // The box is still open from the question, so changing its text is enough; the id stays
        // for another try.
        s.conMsg = messageOf(failure)
        return
      }
      // A refusal leaves the box open with the deletion pending, so "确定" tries again.
      if (!isOk(res)) return
      s.pendingId = null
      box.close()
      markChanged(ctx.store, 'address')
      book.toast('删除成功')
      await book.reload()
    }),
    onCencel() {
      s.pendingId = null
      box.close()
    },
  }
})
export default addInfo
export type AddInfoScreen = ReturnType<typeof addInfo>
