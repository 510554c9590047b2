/*
 * Runs the order actions against a fake context that answers api and device calls as each test
 * sets them and records what was called. The first group follows a button's label to its question,
 * then to an operation, and through `runAction` to the record sent and the result returned. It
 * also covers the paths where nothing is sent or no reply arrives. The second group checks the
 * first picture and the page addresses built from an order, with its fields present and absent.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, ok, refused } from '../../platform/fake'
import { QUESTION_OF, actionOf, firstPicture, runAction, urls } from './actions'

describe('order actions: questions and operations', () => {
  it.each([
    ['取消支付', 'cancelPayFunction', 'plain'],
    ['取消退款', 'cancelRefundFunction', 'plain'],
    ['撤销申请', 'cancelRefundFunction', 'plain'],
    ['结束服务', 'endServiceFunction', 'plain'],
    ['删除订单', 'deleteOrderFunction', 'plain'],
    ['出发签到', 'userDepartSigninFun', 'signin'],
    ['到达签到', 'userArriveSigninFun', 'signin'],
  ])('"%s" asks first, and its confirmation sends %s', async (button, op, kind) => {
    const question = QUESTION_OF[button]
    // The question's text is itself the key `actionOf` looks up, so rewording it in only one of
    // the two tables would leave the button without an action.
    expect(question).toBe(`确定${button}吗？`)
    expect(actionOf(question)).toMatchObject({ op, kind })
    const f = fakeContext()
    // Every row gets a position, though only 到达签到 may use it. The exact match on the record below
    // shows that 出发签到, also a sign-in, sends the id alone.
    f.calls.answer('location.getLocation', Promise.resolve({ longitude: 126.5, latitude: 45.8 }))
    f.api.answer(op as never, ok('', '操作成功'))
    expect(await runAction(f.ctx, question, 8)).toEqual({ sent: true, replied: true, kind, ok: true, message: '操作成功' })
    expect(f.api.last(op as never)!.args[0]).toEqual(button === '到达签到' ? { id: 8, jing: 126.5, wei: 45.8 } : { id: 8 })
  })

  it('sends nothing for a question no action answers', async () => {
    const f = fakeContext()
    expect(actionOf('确定吗？')).toBeNull()
    expect(await runAction(f.ctx, '确定吗？', 1)).toEqual({ sent: false })
    expect(f.api.calls).toHaveLength(0)
  })

  it('reports a refusal with its message, and a request that never completed', async () => {
    const f = fakeContext()
    // The two answers are used up in order. A refusal is still a reply, with `ok` false and a
    // message; the rejection after it yields neither, only `replied: false`.
    f.api.answerOnce('deleteOrderFunction', refused(400, '订单不可删除'))
    f.api.answerOnce('deleteOrderFunction', () => Promise.reject(new Error('offline')))
    expect(await runAction(f.ctx, '确定删除订单吗？', 1)).toEqual({
      sent: true,
      replied: true,
      kind: 'plain',
      ok: false,
      message: '订单不可删除',
    })
    expect(await runAction(f.ctx, '确定删除订单吗？', 1)).toEqual({ sent: true, replied: false, kind: 'plain' })
  })

  // The rejection lands in the catch inside `runAction`, while the other three fail its
  // finite-number test on longitude or latitude. A missing latitude is undefined, which is not
  // finite either.
  it.each([
    ['refused', () => Promise.reject(new Error('denied'))],
    ['without a position', () => Promise.resolve(null)],
    ['with a position that is not a number', () => Promise.resolve({ longitude: NaN, latitude: 45.8 })],
    ['with only a longitude', () => Promise.resolve({ longitude: 126.5 })],
  ])('the arrival sign-in sends nothing when the device answers %s', async (_n, answer) => {
    const f = fakeContext()
    f.calls.answer('location.getLocation', answer)
    expect(await runAction(f.ctx, '确定到达签到吗？', 1)).toEqual({ sent: false })
    // Shows that the device was really asked, so `sent: false` comes from its answer and not from
    // an unknown question.
    expect(f.calls.last('location.getLocation')!.args[0]).toEqual({ type: 'wgs84' })
    expect(f.api.calls).toHaveLength(0)
  })
})

describe('order actions: pages', () => {
  // Only the first line counts: in the fourth row its picture is a number, and the result is ''
  // even though the second line has a usable one.
  it.each([
    ['no record', undefined, ''],
    ['no package lines', { goods_id: 'x' }, ''],
    ['an empty list', { goods_id: [] }, ''],
    ['a first line without a picture', { goods_id: [{ pic_url: 3 }, { pic_url: 'b.png' }] }, ''],
    ['a first line with a picture', { goods_id: [{ pic_url: 'a.png' }, { pic_url: 'b.png' }] }, 'a.png'],
  ])('the first picture of %s is %j', (_n, order, pic) => {
    expect(firstPicture(order as never)).toBe(pic)
  })

  it('opens each page with the order it is for', () => {
    // `addTime` is the one page that takes a JSON record, with `is_jia` passed on as `isJia`, so
    // its value has to be percent-encoded.
    const o = { id: 12, is_jia: 1, goods_id: [{ pic_url: 'a.png' }] }
    expect([urls.details(o), urls.refund(o), urls.refundDetails(o), urls.addTime(o), urls.evaluate(o), urls.appeal(o)]).toEqual([
      '/pages/order/orderDetails?data=12',
      '/pages/order/applyForRefund?data=12',
      '/pages/order/refoundDetails?data=12',
      `/pages/order/addTime?data=${encodeURIComponent('{"id":12,"isJia":1}')}`,
      '/pages/order/coupon?data=12&u=a.png',
      '/pages/mine/appeal?id=12',
    ])
    // A missing id must give an empty parameter, not the text "undefined".
    expect([urls.details({}), urls.refund({}), urls.refundDetails({}), urls.evaluate({}), urls.appeal({})]).toEqual([
      '/pages/order/orderDetails?data=',
      '/pages/order/applyForRefund?data=',
      '/pages/order/refoundDetails?data=',
      '/pages/order/coupon?data=&u=',
      '/pages/mine/appeal?id=',
    ])
  })
})
