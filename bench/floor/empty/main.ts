// The floor of the browser itself: a page that writes one line of text from a module script.
document.getElementById('root')!.textContent = 'Hello';
