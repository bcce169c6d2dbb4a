/*
 * Lets the user choose an address from the shared address book and passes it back through storage.
 * The book owns the list and its state; this screen adds the id from the query, the pick and the
 * routes to the address form.
 */
import { defineScreen } from '../../shell/context.ts'
import type { AddressRecord } from '@dizuver/contract'
import { ADD_FORM, createAddressBook } from '../../features/addressBook/addressBook.ts'
import { KEYS } from '../../api/keys.ts'

/** Picks the address a shipment goes to and hands it to the order detail under "selectedAddress". */
const selectAddress = defineScreen((ctx) => {
  const book = createAddressBook(ctx, { id: '' })
  const { state } = book
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
    },
    onShow() {
      // Reloading on every show brings in what was added or edited on the form.
      void book.reload()
    },
    bottom: book.bottom,
    setDefault: book.setDefault,
    closeToast: book.closeToast,
    pick(item: AddressRecord) {
      // Stored before navigating back, so the screen beneath finds it when shown. The spread
      // stores a plain copy, not the reactive row.
      ctx.storage.set(KEYS.selectedAddress, { ...item })
      ctx.nav.navigateBack(1)
    },
    edit(item: AddressRecord) {
      ctx.nav.navigateTo(`${ADD_FORM}?id=${item.id}`)
    },
    add() {
      ctx.nav.navigateTo(ADD_FORM)
    },
    onSure: book.box.onSure,
  }
})
export default selectAddress
export type SelectAddressScreen = ReturnType<typeof selectAddress>
