// The tags a writing page offers (a circle post's, an evaluation's) and the one it sends: `firstbq`
// until the member taps another; the chips themselves are components/media/TagChips.vue.
import { ref } from 'vue'
import type { CircleTag, EvaluationTag } from '@protocol/records'
import { isCodedSuccess, postData2 } from '@/core/gateway'
import { DATA_ERROR } from '@/lib/messages'
import { toast } from '@/core/ui'

export function useTagChoice(operation: 'getFitBQ' | 'getEvaBQ') {
  const tags = ref<(CircleTag | EvaluationTag)[]>([])
  const chosenTag = ref('')

  function loadTags(userid: string | null): void {
    void postData2({ parameter: operation, userid }, (reply) => {
      if (!isCodedSuccess(reply)) {
        toast(DATA_ERROR)
        return
      }
      tags.value = Array.isArray(reply.data) ? reply.data : []
      chosenTag.value = String(reply.firstbq ?? '')
    })
  }

  return { tags, chosenTag, loadTags }
}
