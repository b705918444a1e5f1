import type { OwnedCopy } from '@contract/collection'
import { myArtInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import type { Query } from '@/page-events'

/** The part of a screen's state that holds the copy it acts on. */
export interface CopyState {
  id: string
  record: Partial<OwnedCopy>
}

/** Reads the copy named by the address into the state; a refusal or a failed request keeps the empty record. */
export function loadCopy(state: CopyState, query: Query): void {
  state.id = query.id ?? ''
  myArtInfo({ id: state.id }).then(
    (res) => {
      if (isOk(res)) state.record = (res.data ?? {}) as Partial<OwnedCopy>
    },
    () => {},
  )
}
