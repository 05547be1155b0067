#include "outlines-labels.hh"

#include "limits.hh"

namespace bindrel {

long long
visibleBelow(Tree const& t, Item const& item)
{
    long long n = 0;
    for (auto k: item.kids) {
        n += 1;
        if (t.items[k].open) {
            n += visibleBelow(t, t.items[k]);
        }
    }
    return n;
}

void
linkKids(Tree& t, Handle parent, std::vector<size_t> const& kids)
{
    if (kids.empty()) {
        return;
    }
    for (size_t i = 0; i < kids.size(); ++i) {
        auto& item = t.items[kids[i]];
        item.dict.replaceKey("/Parent", parent);
        if (i > 0) {
            item.dict.replaceKey("/Prev", t.items[kids[i - 1]].dict);
        }
        if (i + 1 < kids.size()) {
            item.dict.replaceKey("/Next", t.items[kids[i + 1]].dict);
        }
        linkKids(t, item.dict, item.kids);
        if (!item.kids.empty()) {
            long long v = visibleBelow(t, item);
            item.dict.replaceKey("/Count", Handle::newInteger(item.open ? v : -v));
        }
    }
    parent.replaceKey("/First", t.items[kids.front()].dict);
    parent.replaceKey("/Last", t.items[kids.back()].dict);
}

std::vector<size_t>
copyOutline(
    QPDF& out,
    CopyGuard& guard,
    Handle first,
    DocDests const& d,
    Tree& t,
    std::set<QPDFObjGen>& seen,
    int depth,
    size_t& budget)
{
    std::vector<size_t> result;
    if (depth > kMaxOutlineDepth) {
        return result;
    }
    for (auto src = first; src.isDictionary() && budget > 0; src = src.getKey("/Next")) {
        if (src.isIndirect() && !seen.insert(src.getObjGen()).second) {
            break;
        }
        --budget;
        auto dict = out.makeIndirectObject(Handle::newDictionary());
        auto title = src.getKey("/Title");
        dict.replaceKey("/Title", title.isString() ? Handle::newString(title.getStringValue()) : Handle::newString(""));
        auto dest = src.getKey("/Dest");
        if (!dest.isNull()) {
            dict.replaceKey("/Dest", copyDest(guard, dest, d));
        }
        auto action = src.getKey("/A");
        if (action.isDictionary()) {
            std::set<QPDFObjGen> actionsSeen;
            renameInAction(action, d, actionsSeen);
            dict.replaceKey("/A", copyInto(guard, action));
        }
        auto colour = src.getKey("/C");
        if (colour.isArray() && colour.getArrayNItems() == 3) {
            auto c = Handle::newArray();
            for (auto v: colour.aitems()) {
                c.appendItem(v.isNumber() ? Handle::newReal(v.getNumericValue(), 4) : Handle::newInteger(0));
            }
            dict.replaceKey("/C", c);
        }
        auto flags = src.getKey("/F");
        if (flags.isInteger()) {
            dict.replaceKey("/F", Handle::newInteger(flags.getIntValue()));
        }
        auto count = src.getKey("/Count");
        size_t index = t.items.size();
        t.items.push_back(Item{dict, {}, count.isInteger() && count.getIntValue() > 0});
        auto kids = copyOutline(out, guard, src.getKey("/First"), d, t, seen, depth + 1, budget);
        t.items[index].kids = kids;
        result.push_back(index);
    }
    return result;
}

Handle
ownLabel(Handle label, std::string& dropped)
{
    auto copy = Handle::newDictionary();
    if (!label.isDictionary()) {
        dropped = "a label is not a dictionary";
        return copy;
    }
    auto style = label.getKey("/S");
    if (style.isName()) {
        copy.replaceKey("/S", Handle::newName(style.getName()));
    } else if (!style.isNull()) {
        dropped = "a label's style is not a name";
    }
    auto prefix = label.getKey("/P");
    if (prefix.isString()) {
        copy.replaceKey("/P", Handle::newString(prefix.getStringValue()));
    } else if (!prefix.isNull()) {
        dropped = "a label's prefix is not a string";
    }
    auto start = label.getKey("/St");
    if (start.isInteger() && start.getIntValue() >= 1) {
        copy.replaceKey("/St", Handle::newInteger(start.getIntValue()));
    } else if (!start.isNull()) {
        dropped = "a label's first number is not a positive integer";
    }
    return copy;
}
} // namespace bindrel
