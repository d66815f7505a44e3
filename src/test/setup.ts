// Tests start from empty storage.
if (typeof localStorage !== 'undefined') localStorage.clear()
