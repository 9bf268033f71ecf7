/*
 * Mounts small templates with the v-tap directive and checks the attributes it adds and the keys
 * it turns into clicks.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { vTap } from './tap'

/**
 * The name is a ref handed back to the test, so changing it renders again and runs the directive's
 * updated hook.
 */
function mountWith(template: string, onTap = vi.fn(), name = ref('添加')) {
  const C = defineComponent({ directives: { tap: vTap }, setup: () => ({ onTap, name }), template })
  return { w: mount(C, { attachTo: document.body }), onTap, name }
}

describe('v-tap', () => {
  it('makes a tappable picture a named, focusable button that Enter and Space press', async () => {
    const { w, onTap, name } = mountWith('<img src="/x.png" alt="" v-tap="name" @click="onTap" />')
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ role: 'button', tabindex: '0', alt: '添加', 'aria-label': '添加' })
    await img.trigger('keydown', { key: 'Enter' })
    await img.trigger('keydown', { key: ' ' })
    await img.trigger('keydown', { key: 'a' })
    // Three keys were pressed, but "a" is not a pressing key, so two clicks arrive.
    expect(onTap).toHaveBeenCalledTimes(2)
    name.value = '关闭'
    await w.vm.$nextTick()
    expect(img.attributes('aria-label')).toBe('关闭')
    w.unmount()
  })

  it('leaves a real button and a role already given as they are; a key on a child is the child\'s', async () => {
    const { w, onTap } = mountWith('<div><button v-tap @click="onTap">确定</button><div role="link" v-tap @click="onTap"><input /></div></div>')
    expect(w.find('button').attributes('role')).toBeUndefined()
    expect(w.find('button').attributes('tabindex')).toBeUndefined()
    // Role and tabindex are filled in separately: the given role stays, while the missing tabindex
    // is still added.
    expect(w.find('[role="link"]').attributes('tabindex')).toBe('0')
    // The keydown bubbles up to the div, whose handler ignores it because the event's target is
    // the input.
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(onTap).not.toHaveBeenCalled()
    w.unmount()
  })
})
