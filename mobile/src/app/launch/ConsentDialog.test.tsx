/*
 * Renders the consent dialog as it looks before and after a first decline, and checks its
 * accessible name, text, links and buttons. The cases share one helper that passes in three mock
 * handlers and hands them back, so a case can click something and see which handler was called and
 * with what.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConsentDialog } from './ConsentDialog';

function show(declinedOnce: boolean) {
  const handlers = { onOpenDocument: vi.fn(), onAgree: vi.fn(), onDecline: vi.fn() };
  render(<ConsentDialog declinedOnce={declinedOnce} {...handlers} />);
  return handlers;
}

describe('consent dialog', () => {
  it('is a modal dialog named by its title', () => {
    show(false);
    const dialog = screen.getByRole('dialog', { name: '用户须知' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows aria-labelledby to the element itself, which proves that the name comes from the
    // visible heading.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')).toBe(
      screen.getByRole('heading', { name: '用户须知' }),
    );
  });

  it('shows the long text with its links and "不同意" on the first showing', () => {
    const { onOpenDocument } = show(false);
    const dialog = screen.getByRole('dialog', { name: '用户须知' });
    expect(dialog.textContent).toContain('请您务必阅读、充分理解《用户协议》和《隐私政策》各条款');
    expect(dialog.textContent).toContain('如果您是14周岁以下的未成年人');
    // The links have the button role; the leading 《 keeps the two answer buttons out of the list.
    expect(screen.getAllByRole('button', { name: /^《/ }).map((link) => link.textContent)).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《第三方信息共享清单及SDK目录》',
      '《儿童隐私政策》',
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《第三方信息共享清单及SDK目录》',
      '《儿童隐私政策》',
    ]);
    // Two links carry this name, so a single-result query would throw; the first is taken.
    fireEvent.click(
      screen.getAllByRole('button', { name: '《第三方信息共享清单及SDK目录》' })[0] as HTMLElement,
    );
    expect(onOpenDocument).toHaveBeenCalledWith(3);
    expect(screen.getByRole('button', { name: '不同意' })).toBeTruthy();
  });

  it('shows the short text and "不同意并退出" after one decline', () => {
    const { onDecline, onAgree } = show(true);
    const dialog = screen.getByRole('dialog', { name: '用户须知' });
    expect(dialog.textContent?.startsWith('用户须知      根据政策要求')).toBe(true);
    expect(dialog.textContent).not.toContain('请您务必阅读');
    fireEvent.click(screen.getByRole('button', { name: '不同意并退出' }));
    expect(onDecline).toHaveBeenCalledTimes(1);
    // A string name has to match in full, so this does not also find "不同意并退出", which contains it.
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});
