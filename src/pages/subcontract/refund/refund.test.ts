/*
 * Runs the mounted refund page against a fake platform, from opening it with an order in its
 * address to sending the application. The helpers returned by openRefund work the real controls,
 * while the fake's queued answers and held replies decide how picks, uploads and prompts end. Fake
 * timers let the tests step to the exact millisecond at which an upload is taken over, the tap
 * lock ends or the page leaves. The groups follow the form itself: the order shown, the reason,
 * the proof pictures and the sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, fakePlatform, mountPage, NEVER, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { HTTP_REQUEST_URL } from '@/utils/config'
import Refund from './refund.vue'

/**
 * The figures agree with each other: 2 + 1 items make 3, and 2 × 99.00 + 10.00 make 208.00. The
 * _type of 1 keeps the review label away; a test that wants it overrides _status.
 */
const ORDER = {
  order_id: 'wx2024050112345',
  cartInfo: [
    { productInfo: { image: '/media/a.png', store_name: '星河', price: '99.00', unit_name: '件' }, cart_num: 2 },
    { productInfo: { image: '/media/b.png', store_name: '山海', price: '10.00', unit_name: '份' }, cart_num: 1 },
  ],
  _status: { _type: 1 },
  total_num: 3,
  pay_price: '208.00',
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // The stored token is what the upload header is built from, giving 'Bearer tok' in the upload
  // test.
  fake.store.seed({ token: 'tok' })
  // The order matters, as chooseReason picks by index: 0 is 收到商品破损, 1 is 商品与描述不符 and 2 is 不想要了.
  fake.http.reply('GET', 'order/refund/reason', { status: 200, msg: 'ok', data: ['收到商品破损', '商品与描述不符', '不想要了'] })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The order travels as JSON text in the item parameter. When raw is given it is used instead and
 * order is ignored, which is how a broken address is tested.
 */
async function openRefund(order: unknown = ORDER, raw?: string) {
  const page = mountPage(Refund, { path: 'pages/subcontract/refund/refund' })
  await page.open({ item: raw ?? JSON.stringify(order) })
  const w = page.wrapper
  const helpers = {
    page,
    w,
    tiles: () => w.findAll('.van-uploader__preview'),
    /** Status and mask message of each tile. */
    tileStates: () =>
      w.findAll('.van-uploader__preview').map((t) => {
        const mask = t.find('.van-uploader__mask-message')
        // A tile without a mask counts as done; with one, the message on it tells uploading from
        // failed, and 'mask' stands for a mask that has no message.
        return t.find('.van-uploader__mask').exists() ? (mask.exists() ? mask.text() : 'mask') : 'done'
      }),
    addTile: () => w.find('[data-test=add-picture]'),
    pick: async (...names: string[]) => {
      // The answer has to be queued before the tap, since the tap is what asks the picker. A tap
      // with nothing queued acts as a cancelled pick.
      fake.picker.answers.push(names.map((n) => fakeImage(n)))
      await w.get('[data-test=add-picture]').trigger('click')
      await settle()
    },
    chooseReason: async (index: number) => {
      await w.get('[data-test=reason]').trigger('click')
      await settle()
      // Tapping an item only marks it in the picker; the reason on the form changes with the
      // confirm tap after it.
      await w.findAll('.van-picker-column__item')[index].trigger('click')
      await w.get('.van-picker__confirm').trigger('click')
      await settle()
    },
    remark: async (text: string) => {
      await w.get('[data-test=remark] textarea').setValue(text)
    },
    // Does not move the fake clock, so the tap lock and the delay before leaving still have their
    // full time to run after this returns.
    apply: async () => {
      await w.get('[data-test=apply]').trigger('click')
      await settle()
    },
  }
  return helpers
}

/**
 * Builds the reply as JSON text rather than an object, so the tests using it also go through the
 * parsing in uploadReply.
 */
const uploadOk = (url: string) => JSON.stringify({ status: 200, msg: '上传成功', data: { url } })

/** A fully filled form whose uploads all succeed at once. */
async function filledForm() {
  // The address is built from the file name, so p1.jpg comes back as /media/proof/p1.jpg and a
  // test can tell which picture was sent or removed.
  fake.http.reply('POST', 'upload/image', (req) => uploadOk(`/media/proof/${(req.data as { file: string }).file}`))
  const f = await openRefund()
  await f.remark('外包装破损')
  await f.chooseReason(1)
  await f.pick('p1.jpg', 'p2.jpg')
  // Uploads run one after another and each waits 1000 ms after its reply, so two pictures need
  // 2000 ms before both have an address.
  await vi.advanceTimersByTimeAsync(2000)
  await settle()
  return f
}

describe('refund application', () => {
  it('shows the order from its address', async () => {
    const f = await openRefund()
    const goods = f.w.findAll('[data-test=goods]')
    expect(goods).toHaveLength(2)
    expect(goods[0].text()).toContain('星河')
    expect(goods[0].text()).toContain('￥99.00/件')
    expect(goods[0].text()).toContain('×2')
    expect(goods[0].get('img').attributes()).toMatchObject({ src: '/media/a.png', alt: '星河' })
    expect(f.w.find('[data-test=review]').exists()).toBe(false)
    expect(f.w.get('[data-test=total-num]').text()).toBe('3')
    expect(f.w.get('[data-test=pay-price]').text()).toBe('￥208.00')
    expect(f.w.get('[data-test=reason]').text()).toContain('选择退款原因')
    expect(f.w.get('[data-test=remark] textarea').attributes('placeholder')).toBe('请输入备注说明')
    expect(f.w.text()).toContain('上传凭证(最多上传3张照片)')
  })

  it('labels the items "去评价" when the order can be reviewed', async () => {
    // The type is text here and a number in ORDER; the page compares it as text, so '3' and 3 both
    // make the items reviewable.
    const f = await openRefund({ ...ORDER, _status: { _type: '3' } })
    expect(f.w.findAll('[data-test=review]').map((r) => r.text())).toEqual(['去评价', '去评价'])
  })

  it('opens with an unreadable order address as an empty form that sends nothing', async () => {
    // Text that does not parse gives an order without order_id, so the order number of the
    // application is empty.
    const f = await openRefund(null, '{broken')
    expect(f.w.findAll('[data-test=goods]')).toHaveLength(0)
    // Remark, reason and picture are all filled in, which leaves the missing order number as the
    // one cause of the refusal below.
    await f.remark('x')
    await f.chooseReason(0)
    fake.http.reply('POST', 'upload/image', uploadOk('/media/proof/1.jpg'))
    await f.pick('p.jpg')
    await vi.advanceTimersByTimeAsync(1000)
    await f.apply()
    expect(fake.feedback.toastTexts).toEqual(['请完善申请退款资料！'])
    expect(fake.http.sent('order/refund/verify')).toHaveLength(0)
  })

  describe('reason picker', () => {
    it('lists the reasons of the server; confirm takes the selected one', async () => {
      const f = await openRefund()
      expect(fake.http.sent('order/refund/reason', 'GET')).toHaveLength(1)
      await f.w.get('[data-test=reason]').trigger('click')
      await settle()
      expect(f.w.findAll('.van-picker-column__item').map((i) => i.text())).toEqual(['收到商品破损', '商品与描述不符', '不想要了'])
      await f.w.findAll('.van-picker-column__item')[2].trigger('click')
      await f.w.get('.van-picker__confirm').trigger('click')
      await settle()
      expect(f.w.get('[data-test=reason]').text()).toContain('不想要了')
    })

    it('cancel closes it and changes nothing', async () => {
      const f = await openRefund()
      await f.w.get('[data-test=reason]').trigger('click')
      await settle()
      // An item is marked before cancelling, to show that the mark alone never reaches the form.
      await f.w.findAll('.van-picker-column__item')[1].trigger('click')
      await f.w.get('.van-picker__cancel').trigger('click')
      await settle()
      expect(f.w.get('[data-test=reason]').text()).toContain('选择退款原因')
    })

    it('a reply without a list leaves the picker empty, so nothing can be chosen', async () => {
      // A null list becomes an empty one. Confirming an empty picker must leave the prompt text in
      // place, because postVerify takes that text to mean that no reason was chosen.
      fake.http.reply('GET', 'order/refund/reason', { status: 200, msg: 'ok', data: null })
      const f = await openRefund()
      await f.w.get('[data-test=reason]').trigger('click')
      await settle()
      expect(f.w.findAll('.van-picker-column__item')).toHaveLength(0)
      await f.w.get('.van-picker__confirm').trigger('click')
      await settle()
      expect(f.w.get('[data-test=reason]').text()).toContain('选择退款原因')
    })
  })

  describe('proof pictures', () => {
    it('two pictures picked at once show "上传中" and become uploaded one after the other, each 1000 ms after its reply', async () => {
      // Held requests stay open until the test responds, so the state between two uploads can be
      // looked at.
      fake.http.hold('POST', 'upload/image')
      const f = await openRefund()
      await f.pick('p1.jpg', 'p2.jpg')
      // The picker is asked for as many pictures as there is room for: 3 - 0 = 3.
      expect(fake.picker.picks).toEqual([3])
      expect(f.tileStates()).toEqual(['上传中', '上传中'])
      // One at a time.
      expect(fake.http.held).toHaveLength(1)
      const first = fake.http.uploads[0]
      expect(first).toMatchObject({
        url: HTTP_REQUEST_URL + 'upload/image',
        name: 'file',
        formData: { user: 'test' },
        header: { 'Authori-zation': 'Bearer tok' },
        timeout: 60000,
      })
      expect(first.file.name).toBe('p1.jpg')

      // The reply alone does not finish the tile: at 999 ms both still show as uploading, and the
      // last millisecond completes the first.
      fake.http.held[0].respond(uploadOk('/media/proof/1.jpg'))
      await settle()
      await vi.advanceTimersByTimeAsync(999)
      expect(f.tileStates()).toEqual(['上传中', '上传中'])
      expect(fake.http.held).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(f.tileStates()).toEqual(['done', '上传中'])
      // The second upload starts after the first has waited out its 1000 ms, not as soon as its
      // reply is in, because the queue chains whole uploads.
      expect(fake.http.held).toHaveLength(2)
      expect(fake.http.uploads[1].file.name).toBe('p2.jpg')

      // This reply is an object while the first was JSON text; both forms must yield the address.
      fake.http.held[1].respond({ status: 200, data: { url: '/media/proof/2.jpg' } })
      await settle()
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(f.tileStates()).toEqual(['done', 'done'])
    })

    it('sends no token header when none is stored', async () => {
      // The token goes before the page opens, and the upload must then carry no header at all
      // rather than one with an empty token.
      fake.store.remove('token')
      fake.http.reply('POST', 'upload/image', uploadOk('/media/proof/1.jpg'))
      const f = await openRefund()
      await f.pick('p1.jpg')
      expect(fake.http.uploads[0].header).toEqual({})
    })

    it('accepts no fourth picture', async () => {
      fake.http.reply('POST', 'upload/image', uploadOk('/media/proof/x.jpg'))
      const f = await openRefund()
      await f.pick('p1.jpg', 'p2.jpg')
      expect(f.addTile().isVisible()).toBe(true)
      // The fake hands over two files although there is room for 3 - 2 = 1. The page cuts the list
      // itself, so p4.jpg never becomes a tile even if a picker ignores the maximum.
      await f.pick('p3.jpg', 'p4.jpg')
      expect(fake.picker.picks).toEqual([3, 1])
      expect(f.tiles()).toHaveLength(3)
      expect(f.addTile().isVisible()).toBe(false)
    })

    it('a failed upload marks its tile failed and the next picture is still uploaded', async () => {
      // Three endings in the order picked: no reply, a reply that is not JSON, and a good one. A
      // failure must not break the chain the later uploads hang on.
      fake.http.replyOnce('POST', 'upload/image', NO_REPLY)
      fake.http.replyOnce('POST', 'upload/image', '<html>502 Bad Gateway</html>')
      fake.http.replyOnce('POST', 'upload/image', uploadOk('/media/proof/3.jpg'))
      const f = await openRefund()
      await f.pick('p1.jpg', 'p2.jpg', 'p3.jpg')
      await settle()
      // The first tile fails without any time passing, since a request that ends in an error skips
      // the wait. The other two take 1000 ms each, so they settle at 1000 and 2000 ms.
      expect(f.tileStates()).toEqual(['上传失败', '上传中', '上传中'])
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(f.tileStates()).toEqual(['上传失败', '上传失败', '上传中'])
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(f.tileStates()).toEqual(['上传失败', '上传失败', 'done'])
      expect(fake.http.uploads.map((u) => u.file.name)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg'])
    })

    it('an upload refused for a rejected token ends the login like any request, and its tile fails', async () => {
      // Leaves the login prompt unanswered, so the test sees the state while it is still open.
      fake.feedback.modalAnswer = 'pending'
      fake.http.reply('POST', 'upload/image', { status: 400, msg: '非法访问', code: 213 })
      const f = await openRefund()
      await f.pick('p1.jpg')
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(f.tileStates()).toEqual(['上传失败'])
      expect(fake.store.get('token')).toBe('')
      expect(fake.feedback.modals.map((m) => m.title)).toEqual(['提示!'])
    })

    it('an upload the server refuses marks its tile failed and shows the server\'s reason', async () => {
      // One refusal comes as an object and the other as JSON text; the server's msg has to be
      // found in both.
      fake.http.replyOnce('POST', 'upload/image', { status: 429, msg: '上传过于频繁，请1小时后再试' })
      fake.http.replyOnce('POST', 'upload/image', JSON.stringify({ status: 507, msg: '图片存储空间已满，暂时无法上传，请稍后再试或联系客服' }))
      const f = await openRefund()
      await f.pick('p1.jpg', 'p2.jpg')
      await vi.advanceTimersByTimeAsync(2000)
      await settle()
      expect(f.tileStates()).toEqual(['上传失败', '上传失败'])
      // The tile shows the same short failure text for both, so the toast is what tells the user
      // the cause. They appear in upload order.
      expect(fake.feedback.toastTexts).toEqual(['上传过于频繁，请1小时后再试', '图片存储空间已满，暂时无法上传，请稍后再试或联系客服'])
    })

    it('a cancelled pick adds nothing', async () => {
      // No answer is queued, so the pick comes back empty and neither a tile nor an upload may
      // follow.
      const f = await openRefund()
      await f.w.get('[data-test=add-picture]').trigger('click')
      await settle()
      expect(f.tiles()).toHaveLength(0)
      expect(fake.http.uploads).toHaveLength(0)
    })

    it('deleting asks "是否删除已上传营业执照？" and on confirm removes exactly that tile', async () => {
      const f = await filledForm()
      // Holding the prompt open shows that the tile stays until the user answers; it is removed
      // after a confirm, not on the tap.
      fake.feedback.modalAnswer = 'pending'
      await f.tiles()[1].get('.van-uploader__preview-delete').trigger('click')
      await settle()
      expect(fake.feedback.modals).toEqual([{ title: '提示', content: '是否删除已上传营业执照？', confirmText: '确定', cancelText: '取消' }])
      expect(f.tiles()).toHaveLength(2)
      fake.feedback.answerModal(true)
      await settle()
      expect(f.tiles()).toHaveLength(1)
      // What is left is the first picture.
      await f.apply()
      // The list sent holds p1.jpg alone, which proves that the second tile went and not merely
      // that one of the two did.
      expect(fake.http.last('order/refund/verify')?.data).toMatchObject({ refund_reason_wap_img: '["/media/proof/p1.jpg"]' })
    })

    it('a cancelled delete keeps the tile', async () => {
      const f = await filledForm()
      fake.feedback.modalAnswer = false
      await f.tiles()[1].get('.van-uploader__preview-delete').trigger('click')
      await settle()
      expect(f.tiles()).toHaveLength(2)
    })
  })

  describe('applying', () => {
    it('sends the remark, the order number, the reason and the picture addresses as a JSON list, then goes to the order list 1000 ms later', async () => {
      const f = await filledForm()
      fake.http.reply('POST', 'order/refund/verify', { status: 200, msg: 'ok' })
      await f.apply()
      const sent = fake.http.sent('order/refund/verify', 'POST')
      expect(sent).toHaveLength(1)
      // Compares the whole body, so an extra field would fail too. The pictures travel as one
      // string holding a JSON list, in tile order, not as an array.
      expect(sent[0].data).toEqual({
        refund_reason_wap_explain: '外包装破损',
        uni: 'wx2024050112345',
        text: '商品与描述不符',
        refund_reason_wap_img: '["/media/proof/p1.jpg","/media/proof/p2.jpg"]',
      })
      expect(fake.feedback.toastTexts).toEqual(['申请退款提交成功'])
      // Leaving waits 1000 ms after the success toast, so at 999 ms the page must still be there.
      vi.advanceTimersByTime(999)
      expect(f.page.navigations()).toEqual([])
      vi.advanceTimersByTime(1)
      expect(f.page.navigations()).toEqual(['push /pages/my_order/index?current=5'])
    })

    // Each case leaves out one part and fills in the others; a part not named in the case is
    // undefined, which the checks below read as filled in.
    it.each([
      ['no picture', { pictures: false }],
      ['no reason', { reason: false }],
      ['no remark', { remark: false }],
    ])('with %s shows "请完善申请退款资料！" and sends nothing', async (_case, leaveOut: { pictures?: boolean; reason?: boolean; remark?: boolean }) => {
      fake.http.reply('POST', 'upload/image', uploadOk('/media/proof/1.jpg'))
      const f = await openRefund()
      if (leaveOut.remark !== false) await f.remark('破损')
      if (leaveOut.reason !== false) await f.chooseReason(0)
      if (leaveOut.pictures !== false) await f.pick('p1.jpg')
      // Lets a picked picture finish uploading, so that an unfinished upload plays no part in the
      // cases that have one.
      await vi.advanceTimersByTimeAsync(1000)
      await f.apply()
      expect(fake.feedback.toastTexts).toEqual(['请完善申请退款资料！'])
      expect(fake.http.sent('order/refund/verify')).toHaveLength(0)
    })

    it('counts a picture still uploading, and sends only the addresses received so far', async () => {
      // The first upload uses up the single reply and the second gets the one that never ends, so
      // one tile is done and the other still uploading when the user applies.
      fake.http.replyOnce('POST', 'upload/image', uploadOk('/media/proof/1.jpg'))
      fake.http.reply('POST', 'upload/image', NEVER)
      fake.http.reply('POST', 'order/refund/verify', { status: 200, msg: 'ok' })
      const f = await openRefund()
      await f.remark('破损')
      await f.chooseReason(0)
      await f.pick('p1.jpg', 'p2.jpg')
      await vi.advanceTimersByTimeAsync(1000)
      await f.apply()
      // The check for a picture passes on any tile that has not failed, while the list takes just
      // those with an address, so p2.jpg is missing from what is sent.
      expect(fake.http.last('order/refund/verify')?.data).toMatchObject({ refund_reason_wap_img: '["/media/proof/1.jpg"]' })
    })

    it('does not count a tile whose upload failed as a picture', async () => {
      fake.http.reply('POST', 'upload/image', NO_REPLY)
      const f = await openRefund()
      await f.remark('破损')
      await f.chooseReason(0)
      await f.pick('p1.jpg')
      // No time has to pass first: an upload without a reply is marked failed at once. The one
      // tile on the form then counts as no picture.
      await f.apply()
      expect(fake.feedback.toastTexts).toEqual(['请完善申请退款资料！'])
      expect(fake.http.sent('order/refund/verify')).toHaveLength(0)
    })

    it('a refusal shows its msg and keeps everything entered', async () => {
      const f = await filledForm()
      fake.http.reply('POST', 'order/refund/verify', { status: 400, msg: '该订单不能申请退款' })
      await f.apply()
      expect(fake.feedback.toastTexts).toEqual(['该订单不能申请退款'])
      expect((f.w.get('[data-test=remark] textarea').element as HTMLTextAreaElement).value).toBe('外包装破损')
      expect(f.w.get('[data-test=reason]').text()).toContain('商品与描述不符')
      expect(f.tiles()).toHaveLength(2)
      // Far beyond the 1000 ms after which a success would leave, so a navigation wrongly
      // scheduled by the refusal would show up here.
      vi.advanceTimersByTime(5000)
      expect(f.page.navigations()).toEqual([])
    })

    it('ignores further taps for 2000 ms', async () => {
      const f = await filledForm()
      // A refusal keeps the page open, so the form can be sent again once the lock has ended.
      fake.http.reply('POST', 'order/refund/verify', { status: 400, msg: '稍后再试' })
      await f.apply()
      await f.apply()
      // The lock counts from the tap that was accepted. Ignored taps return before a new timer is
      // set, so they do not prolong it: 1999 ms is still locked and 2000 ms is free.
      vi.advanceTimersByTime(1999)
      await f.apply()
      expect(fake.http.sent('order/refund/verify')).toHaveLength(1)
      vi.advanceTimersByTime(1)
      await f.apply()
      expect(fake.http.sent('order/refund/verify')).toHaveLength(2)
    })
  })
})
