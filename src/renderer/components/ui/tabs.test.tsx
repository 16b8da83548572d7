import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs';

function Strip() {
  return (
    <>
      <button type="button">before</button>
      <Tabs defaultValue="one">
        <TabsList>
          <TabsTrigger value="one">One</TabsTrigger>
          <TabsTrigger value="two">Two</TabsTrigger>
          <TabsTrigger value="three">Three</TabsTrigger>
        </TabsList>
        <TabsContent value="one">first panel</TabsContent>
        <TabsContent value="two">second panel</TabsContent>
        <TabsContent value="three">third panel</TabsContent>
      </Tabs>
    </>
  );
}

describe('tab strip', () => {
  it.each([
    ['never pressed', false],
    ['after a mouse press on a tab', true],
  ])('hands the focus from the list to the chosen tab when the keyboard reaches it, %s', async (_case, pressed) => {
    render(<Strip />);
    if (pressed) {
      fireEvent.mouseDown(screen.getByRole('tab', { name: 'Two' }), { button: 0 });
      fireEvent.mouseUp(screen.getByRole('tab', { name: 'Two' }), { button: 0 });
    }
    screen.getByRole('button', { name: 'before' }).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: pressed ? 'Two' : 'One' }));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('tabpanel'));
  });
});
