/*
 * Pins what four group pages show and proves that using their controls has no effect outside the
 * page. One table holds a route, a component and a function with that page's expectations; a
 * shared body mounts the page, runs the function, then clicks and types into whatever controls it
 * finds. Sent frames, store commits, storage writes and router calls are compared afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import EditPromotion from './editPromotion/editPromotion.vue'
import GroupCare from './groupCare/groupCare.vue'
import GroupRanking from './groupRanking/groupRanking.vue'
import EditGroupRule from './editGroupRule/editGroupRule.vue'
import { sent, usePages } from '../../test-support/groups'
import type { PageWrapper } from '../../test-support/pages'

const t = usePages()

const texts = (page: PageWrapper, sel: string) => page.findAll(sel).map((x) => x.text())

describe('the group pages nothing links to', () => {
  it.each<[string, Component, (page: PageWrapper) => void]>([
    ['groupChart/editPromotion/editPromotion', EditPromotion, (page) => {
      expect(page.find('.barTitle').text()).toBe('促销说明')
      expect(page.find('.done').text()).toBe('完成')
      const area = page.find('textarea').element as HTMLTextAreaElement
      expect([area.value, area.placeholder]).toEqual(['这是内容', 'zhes shuom '])
    }],
    ['groupChart/groupCare/groupCare', GroupCare, (page) => {
      expect(page.find('.title-bar').text()).toBe('生日关爱')
      expect(page.find('.heading').text()).toBe('选择一种祝福方式')
      expect(texts(page, '.choice .label')).toEqual(['积分数量', '打折激励', '祝福语'])
      // Three choices but two inputs: the discount text is checked as plain text on the next line.
      expect(page.findAll('.choice input.value').map((i) => (i.element as HTMLInputElement).value)).toEqual(['123456', '生日快乐'])
      expect(page.find('.fixed').text()).toBe('随机生成打折码，消费时初始')
      expect(texts(page, '.when span')).toEqual(['发送时间', '09:08'])
    }],
    ['groupChart/groupRanking/groupRanking', GroupRanking, (page) => {
      expect(page.find('.title-bar').text()).toBe('积分排名')
      expect(texts(page, '.period span')).toEqual(['2019-10-23 10:10', '至', '2019-10-23 10:10'])
      expect(texts(page, '.list .rank')).toEqual(Array.from({ length: 15 }, (_v, i) => String(i + 1)))
      // Collapsing the texts into a set shows that the rows share one and the same value.
      expect(new Set(texts(page, '.rankRow .points'))).toEqual(new Set(['66666']))
      // The list has 15 numbered ranks; the extra row is the user's own, whose rank is hidden.
      expect(page.findAll('.rankRow')).toHaveLength(16)
      expect(page.find('.own .rank').classes()).toContain('hiddenRank')
      expect(page.find('.face').attributes('src')).toMatch(/\/static\/images\/face\.jpg$/)
    }],
    ['groupChart/editGroupRule/editGroupRule', EditGroupRule, (page) => {
      // This page renders no text at all, not even a title bar, so the loops in the shared body
      // may find nothing to click or fill.
      expect(page.text()).toBe('')
      expect(page.find('.title-bar').exists()).toBe(false)
    }],
  ])('%s shows its fixed content, and its controls reach nothing', async (route, page, shows) => {
    const { l } = t
    // Taken before the page opens, so a write made while mounting would count as well. The length
    // is compared because the log may already hold entries.
    const writes = l.p.storage.log.length
    const commits: string[] = []
    // Subscribed before opening for the same reason: a commit during mounting would be caught.
    l.store.subscribe((m) => { commits.push(m.type) })
    const w = await t.open(route, page)
    shows(w)
    for (const c of w.findAll('.done, input[type=radio], .choice')) await c.trigger('click')
    for (const i of w.findAll('input.value, textarea')) await i.setValue('typed')
    expect(sent(l)).toEqual([])
    expect(commits).toEqual([])
    expect(l.p.storage.log.length).toBe(writes)
    // Calls of navigateTo are left out of this check; any other router operation fails it.
    expect(l.p.router.calls.filter((c) => c.op !== 'navigateTo')).toEqual([])
  })
})
